import { type AddressInfo, createConnection, createServer, type Socket } from "node:net";

/** A TCP link to a server on 127.0.0.1 that a test can cut and restore, as a phone's network comes and goes. */
export interface CuttableLink {
  /** The address to use in place of the server's own. */
  url: string;
  /** Resets every open connection and each new one until restored, as a dropped link looks to the phone. */
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startCuttableLink(target: string): Promise<CuttableLink> {
  const { hostname, port } = new URL(target);
  const open = new Set<{ phone: Socket; server: Socket }>();
  let cut = false;

  const cutAll = () => {
    cut = true;
    for (const { phone, server } of open) {
      phone.resetAndDestroy();
      server.destroy();
    }
    open.clear();
  };

  const listener = createServer((phone) => {
    if (cut) {
      phone.on("error", () => {});
      phone.resetAndDestroy();
      return;
    }
    const server = createConnection({ host: hostname, port: Number(port) });
    const pair = { phone, server };
    open.add(pair);
    phone.on("close", () => open.delete(pair));
    // Ends pass through the pipes as they came; a failing end takes the other with it.
    phone.on("error", () => server.destroy());
    server.on("error", () => phone.destroy());
    phone.pipe(server);
    server.pipe(phone);
  });
  await new Promise<void>((resolve, reject) => {
    listener.once("error", reject);
    listener.listen(0, "127.0.0.1", resolve);
  });
  const { port: linkPort } = listener.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${linkPort}`,
    cut: cutAll,
    restore() {
      cut = false;
    },
    close() {
      cutAll();
      return new Promise((resolve) => listener.close(() => resolve()));
    },
  };
}
