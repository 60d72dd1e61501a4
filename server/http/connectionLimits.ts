import { execFileSync } from "node:child_process";
import fs from "node:fs";
import type { Server } from "node:http";
import { BlockList, isIPv6, type Socket } from "node:net";
import { StartupError } from "../startup/startupError.ts";

/** What is taken for a limit the system calls "unlimited". */
const UNLIMITED = 1_048_576;
/** The usual soft limit, for a system that tells none. */
const USUAL_LIMIT = 1_024;
/** A connection active more recently than this is not displaced for a new one. */
const DISPLACE_AFTER_MS = 1_000;
/** Shortest time between two log lines of one kind saying that connections are being displaced or refused. */
const FULL_REPORT_EVERY_MS = 60_000;

/** The process's soft limit on open files, as `ulimit -n` shows it. */
export function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\S+)/m.exec(fs.readFileSync("/proc/self/limits", "utf8"))?.[1];
    if (line !== undefined) return parseLimit(line);
  } catch {
    // Not Linux: ask the shell below.
  }
  try {
    return parseLimit(execFileSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" }).trim());
  } catch {
    return USUAL_LIMIT;
  }
}

function parseLimit(text: string): number {
  if (text === "unlimited") return UNLIMITED;
  const limit = Number(text);
  return Number.isSafeInteger(limit) && limit > 0 ? limit : USUAL_LIMIT;
}

/**
 * Open connections allowed: a quarter of the open files (at least 64) stays
 * for the store, the app's files and the process itself, so a crowd of
 * clients can never leave the server unable to open what it serves from.
 */
export function connectionLimit(fileLimit: number, configured?: number): number {
  const most = Math.max(16, fileLimit - Math.max(64, Math.floor(fileLimit / 4)));
  if (configured === undefined) return most;
  if (configured > most) {
    throw new StartupError(
      `KIVOLO_MAX_CONNECTIONS is ${configured}, but the open-file limit of ${fileLimit} (ulimit -n) leaves room for ` +
        `${most}: raise the limit, or set KIVOLO_MAX_CONNECTIONS to ${most} or less`,
    );
  }
  return configured;
}

/** Connections of any one client address, unless set: a building's phones behind one NAT stay well inside it. */
export const DEFAULT_PER_ADDRESS = 1_000;
/** Of the WebSockets' share (and, while the server is crowded, of all connections) one address may hold this percent... */
export const DEFAULT_ADDRESS_SHARE_PERCENT = 3;
/** ...and at least this many, so a small limit still lets a few phones share an address. */
const LEAST_ADDRESS_SHARE = 8;

/** What one address may hold of `count` places: a small part, so that dozens of addresses are needed to fill them. */
export function addressShare(count: number, percent: number): number {
  return Math.max(LEAST_ADDRESS_SHARE, Math.floor((count * percent) / 100));
}

export interface ConnectionLimits {
  /** Open connections at most, of every client together. */
  total: number;
  /**
   * Open connections at most of one client address. Of these, WebSockets (counted per forwarded
   * address behind a proxy) only `sharePercent` of the sockets' share at most, so no one address takes every
   * phone's place; and while half the connections are open, connections too.
   */
  perAddress: number;
  /** KIVOLO_ADDRESS_SHARE_PERCENT. */
  sharePercent?: number;
  /** The reverse proxies in front, whose connections carry many clients and are counted only in the total. */
  proxies?: BlockList;
}

/** Connections kept for plain requests: WebSockets never take these, so reads and new phones always get in. */
export function httpReserve(total: number): number {
  return Math.max(1, Math.floor(total / 4));
}

/** Why a WebSocket is refused before it opens: the status and the text of the reply. */
export interface SocketRefusal {
  status: 429 | 503;
  error: string;
}

/**
 * Keeps the open connections of `server` within the limits. When full, a new
 * connection takes the place of the HTTP connection that has been quiet
 * longest (a client that trickles its request, or an idle keep-alive), so that
 * slow clients cannot keep new ones out; WebSockets, which phones hold for good,
 * are never displaced, but they may fill only the total less the HTTP reserve.
 * A client address at its own limit is refused new connections, so that one
 * client cannot hold what a building's phones need.
 */
export class ConnectionGuard {
  readonly #limits: ConnectionLimits;
  readonly #report: (message: string) => void;
  readonly #open = new Set<Socket>();
  /** HTTP connections by when they last started a request (or opened), quietest first. */
  readonly #quiet = new Map<Socket, number>();
  /** Open connections of each direct client address. */
  readonly #ofAddress = new Map<string, number>();
  /** Open WebSockets of each client address, forwarded behind a proxy. */
  readonly #socketsOf = new Map<string, number>();
  #sockets = 0;
  readonly #reportedAt = new Map<string, number>();
  /** WebSockets one address may hold. */
  readonly #socketShare: number;
  /** Connections one address may hold while the server is crowded. */
  readonly #connectionShare: number;
  /**
   * Every connection's close listener, told the connection as `this`: one closure each would be
   * held by every idle phone. Its address is the one counted, which Node keeps once asked for.
   */
  readonly #onClose = ((guard: ConnectionGuard) =>
    function (this: Socket) {
      guard.#closed(this);
    })(this);
  /**
   * Each WebSocket's connection and the address it is counted for. Counted down by the connection's
   * own close listener, or, where TLS wraps it, by one more on the wrapping socket, shared too.
   */
  readonly #socketAddress = new Map<Socket, string>();
  readonly #onSocketClose = ((guard: ConnectionGuard) =>
    function (this: Socket) {
      guard.#socketClosed(this);
    })(this);

  constructor(server: Server, limits: ConnectionLimits, report: (message: string) => void) {
    this.#limits = limits;
    this.#report = report;
    const percent = limits.sharePercent ?? DEFAULT_ADDRESS_SHARE_PERCENT;
    const sockets = limits.total - httpReserve(limits.total);
    this.#socketShare = Math.min(limits.perAddress, addressShare(sockets, percent));
    this.#connectionShare = Math.min(limits.perAddress, addressShare(limits.total, percent));
    server.on("connection", (socket: Socket) => this.#connected(socket));
    server.on("request", (request, response) => {
      // Once a request, at its start: a connection is quiet from its last request's start, which
      // keeps it for a second at least, longer than any answer but a trickled body takes.
      this.#touch(request.socket);
      // An address over its share of a crowded server keeps its connections busy: each closes after this answer.
      if (this.#overShare(request.socket.remoteAddress ?? "")) response.shouldKeepAlive = false;
    });
    server.on("upgrade", (request, socket) => {
      this.#quiet.delete(request.socket);
      // Node ends an upgrade that no listener takes; this one alone (the WebSocket server is stopping)
      // must not keep it open, or the connection would hold the server's close for ever.
      if (server.listenerCount("upgrade") === 1) socket.destroy();
    });
  }

  /**
   * Takes the connection of an upgrade request from `address` (the client's, forwarded behind a
   * proxy) as a WebSocket, counted until it closes; or says why it may not become one.
   */
  admitSocket(connection: Socket, address: string): SocketRefusal | undefined {
    const most = this.#limits.total - httpReserve(this.#limits.total);
    if (this.#sockets >= most) {
      this.#reportOnce(
        "sockets",
        `${most} WebSockets are open, the most the connection limit leaves beside its share for requests: new ones are refused until some close`,
      );
      return { status: 503, error: "the lift server holds all the WebSockets it can: try again later" };
    }
    const ofAddress = this.#socketsOf.get(address) ?? 0;
    if (ofAddress >= this.#socketShare) {
      this.#reportOnce(
        "address",
        `a client address holds ${ofAddress} WebSockets, the most one address may (KIVOLO_ADDRESS_SHARE_PERCENT of the sockets' share, at most KIVOLO_MAX_CONNECTIONS_PER_ADDRESS): its new ones are refused`,
      );
      return { status: 429, error: "this address holds as many WebSockets as one address may: close some first" };
    }
    this.#sockets += 1;
    this.#socketsOf.set(address, ofAddress + 1);
    this.#socketAddress.set(connection, address);
    // The connection's own close listener counts it down too, unless TLS wraps it in a socket of its own.
    if (!this.#open.has(connection)) connection.on("close", this.#onSocketClose);
    return undefined;
  }

  #socketClosed(connection: Socket): void {
    const address = this.#socketAddress.get(connection);
    if (address === undefined) return;
    this.#socketAddress.delete(connection);
    this.#sockets -= 1;
    decrement(this.#socketsOf, address);
  }

  #connected(socket: Socket): void {
    const address = socket.remoteAddress ?? "";
    const counted = !this.#isProxy(address);
    const ofAddress = counted ? (this.#ofAddress.get(address) ?? 0) : 0;
    if (ofAddress >= this.#limits.perAddress || (this.#crowded() && ofAddress >= this.#connectionShare)) {
      this.#reportOnce(
        "address",
        `a client address has ${ofAddress} connections open, the most one address may (KIVOLO_MAX_CONNECTIONS_PER_ADDRESS, or while half the connections are open its KIVOLO_ADDRESS_SHARE_PERCENT of them): its new ones are refused`,
      );
      socket.destroy();
      return;
    }
    if (this.#open.size >= this.#limits.total && !this.#displaceQuietest()) {
      socket.destroy();
      return;
    }
    this.#open.add(socket);
    this.#touch(socket);
    if (counted) this.#ofAddress.set(address, (this.#ofAddress.get(address) ?? 0) + 1);
    socket.on("close", this.#onClose);
  }

  #closed(socket: Socket): void {
    this.#socketClosed(socket);
    this.#open.delete(socket);
    this.#quiet.delete(socket);
    const address = socket.remoteAddress ?? "";
    if (!this.#isProxy(address)) decrement(this.#ofAddress, address);
  }

  /** Half the connections are open: from here no address may hold more than its share. */
  #crowded(): boolean {
    return this.#open.size * 2 >= this.#limits.total;
  }

  #overShare(address: string): boolean {
    return this.#crowded() && (this.#ofAddress.get(address) ?? 0) > this.#connectionShare;
  }

  /** Closes the quietest HTTP connection to make room; false when none has been quiet long enough. */
  #displaceQuietest(): boolean {
    const [quietest, since] = this.#quiet.entries().next().value ?? [];
    const full = `${this.#limits.total} connections are open, the most allowed (KIVOLO_MAX_CONNECTIONS)`;
    if (quietest === undefined || since === undefined || performance.now() - since < DISPLACE_AFTER_MS) {
      this.#reportOnce("full", `${full}: new connections are refused until some close`);
      return false;
    }
    this.#reportOnce("full", `${full}: the quietest HTTP connections are closed to make room for new ones`);
    this.#open.delete(quietest);
    this.#quiet.delete(quietest);
    quietest.destroy();
    return true;
  }

  #touch(socket: Socket): void {
    this.#quiet.delete(socket);
    if (this.#open.has(socket)) this.#quiet.set(socket, performance.now());
  }

  #isProxy(address: string): boolean {
    const proxies = this.#limits.proxies;
    if (proxies === undefined || address === "") return false;
    // A server listening on all addresses sees IPv4 clients as IPv4-mapped IPv6 ones.
    const bare = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
    return proxies.check(bare, isIPv6(bare) ? "ipv6" : "ipv4");
  }

  /** One log line per kind of refusal a minute at most: a flood meets them many times a second. */
  #reportOnce(kind: string, message: string): void {
    const now = performance.now();
    if (now - (this.#reportedAt.get(kind) ?? Number.NEGATIVE_INFINITY) < FULL_REPORT_EVERY_MS) return;
    this.#reportedAt.set(kind, now);
    this.#report(message);
  }
}

function decrement(counts: Map<string, number>, key: string): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}

/** The proxies named in KIVOLO_TRUST_PROXY (addresses and ranges), as a list to check addresses against. */
export function proxyList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = "", bits] = entry.split("/");
    const type = isIPv6(address) ? "ipv6" : "ipv4";
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}
