import os from "node:os";
import { hostList, isLoopback } from "../startup/settings.ts";

/** The reply's text to a request that names a host this server does not answer for. */
export const MISDIRECTED = "this lift server does not answer for this host name";

/** Shortest time between two reads of the machine's addresses for a name not known: addresses change with DHCP. */
const REREAD_INTERFACES_MS = 10_000;
/** Host headers whose names are kept parsed; a client sending more distinct ones only empties the list. */
const PARSED_HOSTS = 256;

export interface HostNameOptions {
  /** The address the server listens on, as HOST gives it. */
  host: string;
  /** KIVOLO_ALLOWED_HOSTS: names and addresses allowed besides those the server is reached by anyway. */
  allowedHosts: string | undefined;
  /** The address phones are given for this server, whose host is allowed. */
  publicUrl?: string | undefined;
}

/**
 * The host names a request may carry. A page of another name that resolves to
 * this server (DNS rebinding) would otherwise be served as if it were this
 * server's own, with its reads, its writes and its sockets. Allowed: the
 * listening address; on loopback, localhost and 127.0.0.1 and ::1; on all
 * addresses (0.0.0.0, ::), every address of the machine's interfaces and its
 * host name, so phones on the LAN reach it as they always did; the host of
 * the public address; and KIVOLO_ALLOWED_HOSTS.
 */
export class HostNames {
  readonly #names = new Set<string>();
  readonly #everyInterface: boolean;
  readonly #interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  #interfacesReadAt = Number.NEGATIVE_INFINITY;
  /**
   * The name of each Host header seen (null: none can be read from it). Parsing one costs more
   * than the rest of the check, and every one of many reads a second carries one of a few headers.
   */
  readonly #parsed = new Map<string, string | null>();

  constructor(options: HostNameOptions, interfaces = os.networkInterfaces) {
    this.#interfaces = interfaces;
    const listening = bare(options.host);
    this.#everyInterface = listening === "0.0.0.0" || listening === "::";
    if (!this.#everyInterface) this.#names.add(listening);
    if (this.#everyInterface || isLoopback(listening)) {
      for (const name of ["localhost", "127.0.0.1", "::1"]) this.#names.add(name);
    }
    if (this.#everyInterface) {
      const machine = os.hostname().toLowerCase();
      this.#names.add(machine);
      this.#names.add(`${machine.split(".")[0]}.local`);
      this.#readInterfaces();
    }
    if (options.publicUrl !== undefined) this.#names.add(bare(new URL(options.publicUrl).hostname));
    for (const name of options.allowedHosts === undefined ? [] : hostList(options.allowedHosts)) this.#names.add(name);
  }

  /** The names and addresses allowed now, for the start-up lines. */
  names(): string[] {
    return [...this.#names].sort();
  }

  /** Whether a request whose Host header is `host` is for this server; one with none is no browser's. */
  allows(host: string | undefined): boolean {
    if (host === undefined || host === "") return true;
    const name = this.#nameOf(host);
    if (name === null) return false;
    if (this.#names.has(name)) return true;
    if (!this.#everyInterface || performance.now() - this.#interfacesReadAt < REREAD_INTERFACES_MS) return false;
    this.#readInterfaces();
    return this.#names.has(name);
  }

  #nameOf(host: string): string | null {
    const known = this.#parsed.get(host);
    if (known !== undefined) return known;
    const name = hostnameOf(host) ?? null;
    if (this.#parsed.size >= PARSED_HOSTS) this.#parsed.clear();
    this.#parsed.set(host, name);
    return name;
  }

  #readInterfaces(): void {
    this.#interfacesReadAt = performance.now();
    for (const addresses of Object.values(this.#interfaces())) {
      for (const { address } of addresses ?? []) this.#names.add(bare(address.replace(/%.*$/, "")));
    }
  }
}

/** The name of a Host header (`name`, `name:port`, `[v6]:port`), lower case, without a final dot. */
function hostnameOf(host: string): string | undefined {
  try {
    return bare(new URL(`http://${host}`).hostname);
  } catch {
    return undefined;
  }
}

function bare(name: string): string {
  return name
    .toLowerCase()
    .replace(/^\[(.*)\]$/, "$1")
    .replace(/\.$/, "");
}
