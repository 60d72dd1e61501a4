/*
 * Keeps the operators' watch sockets up to date with the lifts. AdminFeed subscribes to the store
 * when built, turns a change into one message and sends it to the watchers that follow that lift;
 * alarms come in through alarm() instead. The route lets a socket in after a hello with the admin
 * token and passes it to attach, whose returned function runs when the socket closes. close() ends
 * the subscription and forgets the watchers.
 */
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { WATCH_CLOSE, type WatchAlarm, type WatchLift, watchHelloSchema } from "../../contract/admin.ts";
import type { PushResult } from "../../contract/protocol.ts";
import { connectedPhones } from "../admin/liftReport.ts";
import { audit } from "../http/audit.ts";
import { liftIdProblem } from "../http/replies.ts";
import type { LiftEvent, LiftStore } from "../lifts/store.ts";
import type { Presence } from "../push/presence.ts";
import { tokensMatch } from "../startup/adminToken.ts";
import { ADMIN_WATCH_DOC } from "./docs.ts";

const HELLO_TIMEOUT_MS = 10_000;
/** A console that reads slower than the lifts change is closed, not buffered for without end. */
const MAX_BUFFERED_BYTES = 1024 * 1024;

interface Watcher {
  socket: WebSocket;
  /** Only this lift, when given. */
  lift: string | undefined;
}

/** Hands every change of every lift, and every alarm sent, to the operators' open watch sockets. */
export class AdminFeed {
  readonly #store: LiftStore;
  readonly #presence: Presence;
  /**
   * Entries are told apart by identity: attach adds a fresh object and its detach removes that
   * same one, so two watches of one lift do not remove each other.
   */
  readonly #watchers = new Set<Watcher>();
  readonly #unsubscribe: () => void;

  constructor(store: LiftStore, presence: Presence) {
    this.#store = store;
    this.#presence = presence;
    this.#unsubscribe = store.onChange((event) => this.#changed(event));
  }

  /** Sends "ready" and each followed lift as it is now; returns the detach. */
  attach(socket: WebSocket, lift: string | undefined): () => void {
    const watcher = { socket, lift };
    // Joining and the first messages happen in one synchronous run, so no change can slip in
    // between: the watcher gets the current state first and later changes after it.
    this.#watchers.add(watcher);
    socket.send(JSON.stringify({ type: "ready" }));
    for (const id of lift === undefined ? this.#store.ids() : [lift]) {
      // A followed lift that cannot be read now gives no message, but the watcher stays in the set
      // and hears of later changes.
      const message = this.#liftMessage(id);
      if (message !== undefined) socket.send(JSON.stringify(message));
    }
    return () => this.#watchers.delete(watcher);
  }

  alarm(id: string, body: string | undefined, result: PushResult): void {
    const { id: alarmId, sent, delivered, queued } = result;
    const message: WatchAlarm = {
      type: "alarm",
      id,
      at: new Date().toISOString(),
      body,
      alarmId,
      sent,
      delivered,
      queued,
    };
    this.#send(id, JSON.stringify(message));
  }

  close(): void {
    this.#unsubscribe();
    this.#watchers.clear();
  }

  #changed(event: LiftEvent): void {
    // With nobody watching, the lift is not read and no text is built.
    if (this.#watchers.size === 0) return;
    // A deletion is told from the event alone, without asking the store for the lift.
    const message = event.kind === "deleted" ? { type: "deleted", id: event.id } : this.#liftMessage(event.id);
    if (message !== undefined) this.#send(event.id, JSON.stringify(message));
  }

  #liftMessage(id: string): WatchLift | undefined {
    const lift = this.#store.soundLift(id);
    if (lift === undefined) return undefined;
    const { version, document, answering } = lift;
    return {
      type: "lift",
      id,
      version,
      document,
      answering,
      connected: connectedPhones(document.token, this.#presence),
    };
  }

  #send(id: string, text: string): void {
    for (const { socket, lift } of this.#watchers) {
      if (lift !== undefined && lift !== id) continue;
      // bufferedAmount counts bytes queued but not yet sent. Above 1,048,576 the socket is closed
      // and this text is skipped for it; at exactly that amount it is still sent. The watcher
      // leaves the set when the socket's close event runs its detach.
      if (socket.bufferedAmount > MAX_BUFFERED_BYTES) socket.close(WATCH_CLOSE.tooSlow, "reading too slowly");
      else socket.send(text);
    }
  }
}

/** The watch socket: the admin token comes in the first message, so it never sits in a URL or a log. */
export function adminWatchRoute(app: FastifyInstance, options: { feed: AdminFeed; adminToken: string }): void {
  const { feed, adminToken } = options;
  app.get(
    "/watch",
    {
      websocket: true,
      schema: { tags: ["admin"], summary: "Watch every lift (WebSocket)", description: ADMIN_WATCH_DOC },
    },
    (socket, request) => {
      let detach: (() => void) | undefined;
      const helloTimer = setTimeout(() => socket.close(WATCH_CLOSE.noHello, "no token was sent"), HELLO_TIMEOUT_MS);
      socket.once("message", (data, isBinary) => {
        // Stopped before the checks, so a hello that came in time cannot be closed as noHello
        // afterwards.
        clearTimeout(helloTimer);
        const hello = isBinary ? undefined : readHello(String(data));
        if (hello === undefined || (hello.lift !== undefined && liftIdProblem(hello.lift) !== undefined)) {
          socket.close(WATCH_CLOSE.badHello, 'the first message must be {"token": "...", "lift"?: "<id>"}');
        } else if (!tokensMatch(hello.token, adminToken)) {
          audit(request, "admin token refused", { route: "watch" });
          socket.close(WATCH_CLOSE.wrongToken, "wrong admin token");
        } else {
          detach = feed.attach(socket, hello.lift);
        }
      });
      socket.on("close", () => {
        clearTimeout(helloTimer);
        detach?.();
      });
    },
  );
}

/**
 * Text that is not JSON makes JSON.parse throw, and JSON of the wrong shape fails the schema; both
 * become undefined, so the route answers either with badHello.
 */
function readHello(text: string) {
  try {
    const hello = watchHelloSchema.safeParse(JSON.parse(text));
    return hello.success ? hello.data : undefined;
  } catch {
    return undefined;
  }
}
