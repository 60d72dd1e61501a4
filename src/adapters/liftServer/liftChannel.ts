import { CHANGED, readLiftSideStatus, readRequestText } from "../../../contract/wire.ts";
import type { LiftSnapshot } from "../../ports.ts";
import { type ReconnectingSocket, reconnectingSocket, type SocketConstructor } from "./socket.ts";

/**
 * Longest wait for the answer to a read. Past it the read fails, so the phone
 * counts a miss, and the connection, which may hang without ever closing, is replaced.
 */
const READ_TIMEOUT_MS = 2_000;

/**
 * A read's answer: the document, that there is none, or why the server could
 * not serve it. Checked by hand, as it comes ten times a second.
 */
type DocumentReply =
  { seq: number; document: Record<string, unknown> | undefined; error?: undefined } | { seq: number; error: string };

function documentReply(data: Record<string, unknown>): DocumentReply | undefined {
  const { seq, document, missing, error } = data;
  if (data.type !== "document" || !Number.isSafeInteger(seq)) return undefined;
  if (typeof error === "string") return { seq: seq as number, error };
  if (missing === true) return { seq: seq as number, document: undefined };
  if (typeof document !== "object" || document === null || Array.isArray(document)) return undefined;
  return { seq: seq as number, document: document as Record<string, unknown> };
}

interface PendingRead {
  resolve: (snapshot: LiftSnapshot) => void;
  reject: (error: Error) => void;
  /** When it was sent, on the phone's clock. */
  sentAt: number;
}

/**
 * One lift's WebSocket: the server signals each change of the document on it,
 * and answers reads on it while it is open, one at a time, as it requires.
 */
export class LiftChannel {
  readonly #watchers = new Set<() => void>();
  /** The reads sent and not answered yet, oldest first. */
  readonly #pending = new Map<number, PendingRead>();
  /**
   * Ends the wait of the oldest read still unanswered. One timer for them all, set again only when it ends:
   * a timer of its own for each read, ten a second, would cost more than the read.
   */
  #readTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #kept: ReconnectingSocket;
  #socket: WebSocket | undefined;
  #nextSeq = 0;
  /** The read in flight, which the next one waits for. */
  #last: Promise<unknown> = Promise.resolve();
  /** The document that came with the last change signal: the next read's answer, with no round trip. */
  #fresh: LiftSnapshot | undefined;
  /** A change signal came while nobody watched: the first watcher hears of it. */
  #unheard = false;
  /** The server said the lift side fell silent; each connection starts answering until told otherwise. */
  #sideSilent = false;
  #signalled!: () => void;
  /**
   * Settles with the first change signal (the document is then in, or known to be missing), or
   * when the first connection closes without one: nothing is worth waiting for then.
   */
  readonly signalled = new Promise<void>((resolve) => {
    this.#signalled = resolve;
  });

  constructor(url: string, Socket?: SocketConstructor) {
    this.#kept = reconnectingSocket(
      url,
      {
        onOpen: (socket) => {
          this.#socket = socket;
          this.#sideSilent = false;
        },
        onMessage: (data) => this.#receive(data),
        onClose: () => {
          this.#signalled();
          this.#socket = undefined;
          this.#fresh = undefined;
          this.#failPending(new Error("the connection to the lift server closed"));
          return true;
        },
      },
      Socket,
    );
  }

  get open(): boolean {
    return this.#socket?.readyState === 1;
  }

  get watched(): boolean {
    return this.#watchers.size > 0;
  }

  watch(onChange: () => void): () => void {
    this.#watchers.add(onChange);
    if (this.#unheard) {
      this.#unheard = false;
      queueMicrotask(onChange);
    }
    return () => this.#watchers.delete(onChange);
  }

  read(): Promise<LiftSnapshot> {
    const read = this.#last.then(() => this.#takeFresh() ?? this.#readNow());
    this.#last = read.catch(() => undefined);
    return read;
  }

  /** Told as the answer lands, so it is the word of the server as it is then. */
  #told(snapshot: LiftSnapshot): LiftSnapshot {
    return this.#sideSilent ? { ...snapshot, liftSideSilent: true } : snapshot;
  }

  #takeFresh(): LiftSnapshot | undefined {
    const fresh = this.#fresh;
    this.#fresh = undefined;
    return fresh && this.#told(fresh);
  }

  #readNow(): Promise<LiftSnapshot> {
    const socket = this.#socket;
    if (socket === undefined) return Promise.reject(new Error("the lift channel is not open"));
    const seq = this.#nextSeq++;
    return new Promise((resolve, reject) => {
      this.#pending.set(seq, { resolve, reject, sentAt: Date.now() });
      this.#watchReads();
      socket.send(readRequestText(seq));
    });
  }

  #watchReads(): void {
    const oldest = this.#pending.values().next().value;
    if (this.#readTimer !== undefined || oldest === undefined) return;
    this.#readTimer = setTimeout(
      () => {
        this.#readTimer = undefined;
        this.#endLateReads();
      },
      Math.max(0, oldest.sentAt + READ_TIMEOUT_MS - Date.now()),
    );
  }

  #endLateReads(): void {
    const now = Date.now();
    let late = false;
    for (const [seq, pending] of this.#pending) {
      if (now - pending.sentAt < READ_TIMEOUT_MS) break;
      this.#pending.delete(seq);
      pending.reject(new Error("the lift server did not answer a read in time"));
      late = true;
    }
    if (late) this.#kept.reconnect();
    else this.#watchReads();
  }

  close(): void {
    this.#kept.close();
    this.#failPending(new Error("the lift channel was closed"));
  }

  #receive(data: unknown): void {
    if (typeof data !== "object" || data === null || Array.isArray(data)) return;
    const message = data as Record<string, unknown>;
    const answering = readLiftSideStatus(message);
    if (answering !== undefined) {
      this.#sideSilent = !answering;
      // Nothing in the document changed, but what the panel shows did: the watchers read again.
      if (this.#watchers.size === 0) this.#unheard = true;
      for (const watcher of this.#watchers) watcher();
      return;
    }
    if (message.type === CHANGED.type) {
      // A signal without the document (a later change, or an older server) makes any kept one stale.
      const { document } = message;
      const carried = typeof document === "object" && document !== null && !Array.isArray(document);
      this.#fresh = carried ? { exists: true, fromCache: false, data: document as Record<string, unknown> } : undefined;
      this.#signalled();
      if (this.#watchers.size === 0) this.#unheard = true;
      for (const watcher of this.#watchers) watcher();
      return;
    }
    const reply = documentReply(message);
    const pending = reply && this.#pending.get(reply.seq);
    if (reply === undefined || pending === undefined) return;
    this.#pending.delete(reply.seq);
    if (reply.error !== undefined) {
      pending.reject(new Error(`the lift server could not read the lift: ${reply.error}`));
      return;
    }
    pending.resolve(
      this.#told(
        reply.document === undefined
          ? { exists: false, fromCache: false, data: undefined }
          : { exists: true, fromCache: false, data: reply.document },
      ),
    );
  }

  #failPending(error: Error): void {
    clearTimeout(this.#readTimer);
    this.#readTimer = undefined;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }
}
