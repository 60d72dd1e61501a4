import { type AddressInfo, createConnection, createServer, type Socket } from "node:net";

/** A TCP link to a server on 127.0.0.1 that a test can cut and restore, as a phone's network comes and goes. */
export interface CuttableLink {
  /** The address to use in place of the server's own. */
  url: string;
  /** Resets every open connection and each new one until restored, as a dropped link looks to the phone. */
  cut(): void;
  /**
   * Stops every byte in either direction, and takes new connections without
   * passing them on, until restored: a link that loses packets rather than
   * refusing them, so nothing fails until a timeout says so.
   */
  hang(): void;
  /**
   * Stops every byte of the connections open now, for good, and passes new
   * ones on: a path that died without a word (a router that forgot the
   * connection), which neither end notices until it asks for an answer.
   */
  hangOpen(): void;
  /** Passes new connections on again; those that hung are reset, as a link back after an outage drops them. */
  restore(): void;
  close(): Promise<void>;
}

export async function startCuttableLink(target: string): Promise<CuttableLink> {
  const { hostname, port } = new URL(target);
  const open = new Set<{ phone: Socket; server: Socket }>();
  /** Both ends of the connections that hung, and new ones taken while hung. */
  const held = new Set<Socket>();
  let state: "passing" | "cut" | "hung" = "passing";

  const resetAll = () => {
    for (const { phone, server } of open) {
      phone.resetAndDestroy();
      server.destroy();
    }
    open.clear();
    for (const phone of held) phone.resetAndDestroy();
    held.clear();
  };
  const cutAll = () => {
    state = "cut";
    resetAll();
  };

  const holdOpen = () => {
    for (const { phone, server } of open) {
      phone.unpipe(server);
      server.unpipe(phone);
      phone.pause();
      server.pause();
      held.add(phone);
      held.add(server);
    }
    open.clear();
  };

  const listener = createServer((phone) => {
    phone.on("error", () => {});
    if (state === "cut") {
      phone.resetAndDestroy();
      return;
    }
    if (state === "hung") {
      phone.pause();
      held.add(phone);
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
    hang() {
      state = "hung";
      holdOpen();
    },
    hangOpen: holdOpen,
    restore() {
      if (state === "hung") resetAll();
      state = "passing";
    },
    close() {
      cutAll();
      return new Promise((resolve) => listener.close(() => resolve()));
    },
  };
}
