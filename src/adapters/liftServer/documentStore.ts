import type { FieldValueOf, LiftPatch, ListField } from "../../../contract/document.ts";
import {
  liftPath,
  PUSH_SECRET_HEADER,
  readSlotTaken,
  SLOTS_PATH,
  type SlotRelease,
  type SlotRequest,
  socketUrl,
} from "../../../contract/wire.ts";
import { PerKeyQueue } from "../../lift/perKeyQueue.ts";
import type { DocumentStore, FollowedLift, FollowedLifts, LiftSnapshot, ListChange } from "../../ports.ts";
import { failure, httpUrl, timeout } from "./http.ts";
import { LiftChannel } from "./liftChannel.ts";
import type { LiftsFeed } from "./liftsFeed.ts";
import type { SocketConstructor } from "./socket.ts";

/** Attempts of one read-modify-write before giving up to a busier writer. */
const CHANGE_ATTEMPTS = 50;
/** The first wait after a lost race, doubled after each one up to the longest, with full jitter. */
const FIRST_BACKOFF_MS = 2;
const LONGEST_BACKOFF_MS = 250;

const JSON_HEADERS = { "content-type": "application/json" };
/** Longest a phone waits in all when a lift takes new phones more slowly, before "Save" fails. */
const LONGEST_DOOR_WAIT_MS = 10_000;
/** How long a socket opened ahead waits for its watcher before it is closed again. */
const AHEAD_MS = 10_000;

/** Lift documents held by the lift server, over its HTTP and WebSocket API. */
export class LiftServerDocumentStore implements DocumentStore, FollowedLifts {
  /** The open channel of each watched lift, which also carries its reads. */
  readonly #channels = new Map<string, LiftChannel>();
  readonly #listChanges = new PerKeyQueue();
  /** Made on the first follow, from a chunk of its own: only "Your lifts" follows lifts. */
  #feed: Promise<LiftsFeed> | undefined;

  /**
   * `proofOf` gives what proves this phone holds a push token, sent with a write that hands the
   * token's slot to another: the server lets a phone pass on only its own slot.
   */
  constructor(
    private readonly base: URL,
    private readonly Socket?: SocketConstructor,
    private readonly proofOf?: (token: string) => string,
  ) {}

  getDocument(id: string): Promise<LiftSnapshot> {
    // Not async: a read ten times a second should not wait on a promise more than it must.
    const channel = this.#channels.get(id);
    if (channel?.open) return channel.read();
    return this.#read(id).then(({ snapshot }) => snapshot);
  }

  async update(id: string, patch: LiftPatch): Promise<void> {
    const response = await fetch(httpUrl(this.base, liftPath(id)), {
      method: "PATCH",
      headers: JSON_HEADERS,
      body: JSON.stringify(patch),
      signal: timeout(),
    });
    if (!response.ok) throw await failure(response, `update of lift ${id}`);
  }

  changeList<F extends ListField>(id: string, field: F, change: ListChange<F>): Promise<FieldValueOf<F> | null> {
    return this.#listChanges.run(`${id}/${field}`, () => this.#changeList(id, field, change));
  }

  async #changeList<F extends ListField>(id: string, field: F, change: ListChange<F>): Promise<FieldValueOf<F> | null> {
    for (let attempt = 1; attempt <= CHANGE_ATTEMPTS; attempt += 1) {
      const { snapshot, version } = await this.#read(id);
      if (!snapshot.exists || snapshot.data === undefined) throw new Error(`lift ${id} does not exist`);
      const current = snapshot.data[field];
      if (!Array.isArray(current)) throw new Error(`lift ${id} has no list "${field}"`);
      const next = change(current);
      if (next === null) return null;
      const response = await fetch(httpUrl(this.base, liftPath(id)), {
        method: "PATCH",
        headers: { ...JSON_HEADERS, "if-match": version ?? "", ...this.#proofHeader(field, current, next) },
        body: JSON.stringify({ [field]: next }),
        signal: timeout(),
      });
      if (response.ok) return next;
      if (response.status !== 412) throw await failure(response, `change of "${field}" of lift ${id}`);
      // Someone else wrote in between: back off at random, longer each time, so that racing phones
      // spread out until about one of them tries per write instead of all of them.
      const longest = Math.min(LONGEST_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** attempt);
      await new Promise((resolve) => setTimeout(resolve, Math.random() * longest));
    }
    throw new Error(`change of "${field}" of lift ${id}: too many concurrent writers`);
  }

  /** One request: the server puts the token into a slot in its write queue, under the phone write rules. */
  takeSlot(
    id: string,
    token: string,
    replaces?: string,
    keepOthers = false,
    joinCode?: string,
  ): Promise<number | null> {
    return this.#listChanges.run(`${id}/token`, () => this.#takeSlot(id, token, replaces, keepOthers, joinCode));
  }

  async #takeSlot(
    id: string,
    token: string,
    replaces: string | undefined,
    keepOthers: boolean,
    joinCode: string | undefined,
  ): Promise<number | null> {
    const proofOf = this.#prover();
    const request: SlotRequest = {
      token,
      secret: proofOf(token),
      ...(replaces === undefined ? {} : { replaces }),
      ...(keepOthers ? { keepOthers: true } : {}),
      ...(joinCode === undefined ? {} : { joinCode }),
    };
    const send = () =>
      fetch(httpUrl(this.base, liftPath(id, SLOTS_PATH)), {
        method: "POST",
        headers: { ...JSON_HEADERS, ...(replaces === undefined ? {} : { [PUSH_SECRET_HEADER]: proofOf(replaces) }) },
        body: JSON.stringify(request),
        signal: timeout(),
      });
    let response = await send();
    // A lift that takes new phones at a rate says when it takes the next: a short wait beats "press Save again".
    for (let waited = 0; response.status === 429; ) {
      const waitMs = Number(response.headers.get("retry-after") ?? Number.NaN) * 1000;
      if (!(waitMs >= 0) || waited + waitMs > LONGEST_DOOR_WAIT_MS) break;
      await new Promise((resolve) => setTimeout(resolve, waitMs));
      waited += waitMs;
      response = await send();
    }
    // 409: no slot is free, or the slot to hand on is gone (its operator freed it).
    if (response.status === 409) return null;
    if (!response.ok) throw await failure(response, `slot of lift ${id}`);
    const taken = readSlotTaken(await response.json());
    if (taken === undefined) throw new Error(`slot of lift ${id}: the server's reply names no slot`);
    return taken.slot;
  }

  /** One request, proven by the token's secret: the server frees the token's slots of the lift. */
  releaseSlot(id: string, token: string): Promise<void> {
    return this.#listChanges.run(`${id}/token`, async () => {
      const release: SlotRelease = { token, secret: this.#prover()(token) };
      const response = await fetch(httpUrl(this.base, liftPath(id, SLOTS_PATH)), {
        method: "DELETE",
        headers: JSON_HEADERS,
        body: JSON.stringify(release),
        signal: timeout(),
      });
      // A lift removed meanwhile holds no slot of this phone either.
      if (!response.ok && response.status !== 404) throw await failure(response, `release of a slot of lift ${id}`);
    });
  }

  followLifts(ids: readonly string[], onLift: FollowedLift): () => void {
    this.#feed ??= import("./liftsFeed.ts").then(({ LiftsFeed }) => new LiftsFeed(this.base, this.Socket));
    const feed = this.#feed;
    let stop: (() => void) | undefined;
    let stopped = false;
    feed.then(
      (loaded) => {
        if (!stopped) stop = loaded.follow(ids, onLift);
      },
      (error: unknown) => {
        // The next follow tries again.
        if (this.#feed === feed) this.#feed = undefined;
        console.error(error);
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  #prover(): (token: string) => string {
    if (this.proofOf === undefined) throw new Error("this lift store has no way to prove the phone's token");
    return this.proofOf;
  }

  /** For a token slot handed from one token to another, the proof that the old one is ours. */
  #proofHeader(field: ListField, current: readonly unknown[], next: readonly unknown[]): Record<string, string> {
    if (field !== "token" || this.proofOf === undefined) return {};
    const previous = current.find((held, at) => held !== "" && held !== next[at]);
    return typeof previous === "string" ? { [PUSH_SECRET_HEADER]: this.proofOf(previous) } : {};
  }

  watchDocument(id: string, onChange: () => void): () => void {
    const channel = this.#channel(id);
    const unwatch = channel.watch(onChange);
    return () => {
      unwatch();
      if (!channel.watched) this.#drop(id, channel);
    };
  }

  /**
   * Opens the lift's watch socket before anyone watches it: at start, beside the other requests,
   * so that the home screen finds it open with its first signal (and document) already in.
   * Closed again when nobody watches it in time. Settles with that first signal, or when the socket closes first.
   */
  openAhead(id: string): Promise<void> {
    const channel = this.#channel(id);
    setTimeout(() => {
      if (!channel.watched) this.#drop(id, channel);
    }, AHEAD_MS);
    return channel.signalled;
  }

  #channel(id: string): LiftChannel {
    let channel = this.#channels.get(id);
    if (channel === undefined) {
      channel = new LiftChannel(socketUrl(this.base, liftPath(id, "/watch")), this.Socket);
      this.#channels.set(id, channel);
    }
    return channel;
  }

  #drop(id: string, channel: LiftChannel): void {
    channel.close();
    if (this.#channels.get(id) === channel) this.#channels.delete(id);
  }

  async #read(id: string): Promise<{ snapshot: LiftSnapshot; version: string | null }> {
    // The server marks its answers no-store, so no HTTP cache stands in for it.
    const response = await fetch(httpUrl(this.base, liftPath(id)), { signal: timeout() });
    if (response.status === 404) {
      return { snapshot: { exists: false, fromCache: false, data: undefined }, version: null };
    }
    if (!response.ok) throw await failure(response, `read of lift ${id}`);
    const data: unknown = await response.json();
    if (typeof data !== "object" || data === null || Array.isArray(data)) {
      throw new Error(`read of lift ${id}: the server sent no document`);
    }
    return {
      snapshot: { exists: true, fromCache: false, data: data as Record<string, unknown> },
      version: response.headers.get("etag"),
    };
  }
}
