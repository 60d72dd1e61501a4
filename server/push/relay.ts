import { randomBytes } from "node:crypto";
import {
  type Alarm,
  type AlarmLift,
  type PushMessage,
  type PushResult,
  pushAnsweredText,
  pushReadyText,
} from "../../contract/protocol.ts";
import type { LiftRecords } from "../lifts/liftRecords.ts";
import type { StoredAnswer } from "./alarmAnswers.ts";
import { type PushConnection, PushOffers } from "./offers.ts";
import type { Presence } from "./presence.ts";
import type { CopyAck, PushQueue, QueuedMessage } from "./queue.ts";
import { steadyNow } from "./steadyClock.ts";
import { hashToken, type PushTokenAuthority, type TokenCheck } from "./tokenAuthority.ts";

export type { PushConnection };

/** Longest wait for the phones connected at a push to acknowledge it, so the reply can say they have it. */
export const ACK_WAIT_MS = 1_000;
const PRUNE_EVERY_MS = 60_000;
/**
 * How long acknowledgements gather before their commit: a building's phones reconnecting at once
 * acknowledge hundreds a second, and a commit for each turn would cost more than the reads.
 */
const ACK_COMMIT_MS = 20;
/** Phones an alarm is handed to (and tokens looked up) before the event loop serves others. */
const FAN_OUT_SLICE = 64;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** How often alarms are checked for a deadline passed unanswered, or a lifetime over: the phones hear within a second. */
const TURN_EVERY_MS = 500;

/** What became of an alarm, for those who follow a lift's alarms beside its phones (the lift side, the operators). */
export interface AlarmNews {
  kind: "answered" | "unanswered" | "ended";
  liftId: string;
  alarmId: string;
  /** Wall-clock milliseconds. */
  at: number;
  /** Answers so far. */
  answers: number;
}

/** A token its phone proved it holds, by hash; `used`: marked used already. */
export type ProvenToken = Pick<TokenCheck, "hash" | "used">;

/** One connection that said hello with its token. */
export interface PushSubscription {
  /** The phone has taken this message; with `seen`, its Ok was pressed. */
  acknowledge(id: string, seen?: boolean): void;
  /** "I'm on my way" from this phone; false when it has no such live alarm, or answered it already. */
  answer(id: string, name: string | undefined): boolean;
  /** To be called when the connection closes. */
  detach(): void;
}

export interface PushRelayOptions {
  store: LiftRecords;
  tokens: PushTokenAuthority;
  /** Told of each connection that opens and closes. */
  presence: Presence;
  queue: PushQueue;
  /** Time to live of a message whose push names none. */
  ttlSeconds: number;
  /** Seconds an alarm waits for an answer before it is sent again; 0: never. */
  answerSeconds?: number;
  /** Told when events for the operators' receivers were kept, so they are sent. */
  webhooks?: { wake(): void };
  /** Told when an alarm's commit made copies for push services (Web Push), so it sends them. */
  webPush?: { wake(): void };
  /** Whether the token with this hash follows several lifts: its alarms then name their lift. */
  followsSeveral?: (hash: Buffer) => boolean;
  onError: (error: unknown) => void;
  now?: () => number;
}

interface AckWait {
  readonly addressed: ReadonlySet<string>;
  /** Tokens with a connection at the push that have not answered yet: the wait ends once none is left. */
  readonly unanswered: Set<string>;
  readonly acknowledged: Set<string>;
  finish(): void;
}

/**
 * Hands each message to the phones of its tokens: at once to those connected,
 * and from the queue to each that says hello later, until every one has
 * acknowledged it.
 */
export class PushRelay {
  readonly #store: LiftRecords;
  readonly #tokens: PushTokenAuthority;
  readonly #presence: Presence;
  readonly #queue: PushQueue;
  readonly #ttlSeconds: number;
  readonly #answerMs: number;
  readonly #webPush: { wake(): void } | undefined;
  readonly #webhooks: { wake(): void } | undefined;
  readonly #news = new Set<(news: AlarmNews) => void>();
  readonly #followsSeveral: (hash: Buffer) => boolean;
  readonly #onError: (error: unknown) => void;
  readonly #now: () => number;
  readonly #connections = new Map<string, Set<PushOffers>>();
  readonly #ackWaits = new Map<string, AckWait>();
  /** Per alarm being handed out, the connected tokens whose copy has not been withdrawn meanwhile. */
  readonly #offering = new Map<string, Set<string>>();
  /** Acknowledgements not yet committed: one commit takes all that arrive together. */
  #acks: (CopyAck & { key: string })[] = [];
  #ackCommit: ReturnType<typeof setTimeout> | undefined;
  #closed = false;
  /** Tokens connected and not yet marked used: one commit takes all that connect together. */
  #used: Buffer[] = [];
  #usedCommit: NodeJS.Immediate | undefined;
  readonly #stopWatchingLifts: () => void;
  readonly #pruneTimer: ReturnType<typeof setInterval>;
  readonly #turnTimer: ReturnType<typeof setInterval>;

  constructor(options: PushRelayOptions) {
    this.#store = options.store;
    this.#tokens = options.tokens;
    this.#presence = options.presence;
    this.#queue = options.queue;
    this.#ttlSeconds = options.ttlSeconds;
    this.#answerMs = (options.answerSeconds ?? 0) * 1000;
    this.#webPush = options.webPush;
    this.#webhooks = options.webhooks;
    this.#followsSeveral = options.followsSeveral ?? (() => false);
    this.#onError = options.onError;
    this.#now = options.now ?? steadyNow;
    this.#stopWatchingLifts = this.#store.onChange((event) => {
      if (event.kind === "deleted") this.#endAllOf(event.id);
    });
    // A lift removed while the server was down, or before its alarms could be ended, ends them now. A damaged
    // lift is still there: its alarms stay for when it is replaced, and it stops nothing else.
    for (const liftId of this.#queue.liftsWithOpenAlarms()) {
      if (!this.#store.has(liftId)) this.#endAllOf(liftId);
    }
    this.#prune();
    this.#pruneTimer = setInterval(() => this.#prune(), PRUNE_EVERY_MS);
    this.#pruneTimer.unref();
    this.#turnTimer = setInterval(() => this.#turn(), TURN_EVERY_MS);
    this.#turnTimer.unref();
    // What was kept for the receivers before a stop goes out now.
    this.#webhooks?.wake();
  }

  /** Hears what becomes of every alarm; returns the unsubscribe. */
  onNews(listener: (news: AlarmNews) => void): () => void {
    this.#news.add(listener);
    return () => this.#news.delete(listener);
  }

  /** Says ready, then sends what is kept for the token, oldest first; live messages follow as they come. */
  attach(token: ProvenToken, connection: PushConnection): PushSubscription {
    const { hash } = token;
    // Connected once, it is a phone's: pruning keeps it. A mark lost to a crash costs nothing while the
    // token is in a lift, and else only a new token for a phone that never linked.
    if (!token.used) {
      this.#used.push(hash);
      this.#usedCommit ??= setImmediate(() => this.#commitUsed());
    }
    const key = hash.toString("hex");
    this.#presence.opened(key);
    const offers = new PushOffers(connection, this.#now);
    const open = this.#connections.get(key) ?? new Set();
    open.add(offers);
    this.#connections.set(key, open);
    // Its Ok pressed in the last moments, the commit still gathering: not offered again. Committing here
    // instead would make one commit per hello of a building's phones reconnecting at once.
    const seen = this.#acks.filter((ack) => ack.key === key && ack.seen);
    const waiting = this.#queue.waitingFor(hash).filter((message) => !seen.some((ack) => ack.id === message.id));
    connection.send(pushReadyText(waiting.map((message) => message.id)));
    const several = waiting.length > 0 && this.#followsSeveral(hash);
    const lifts = new Map<string, AlarmLift | undefined>();
    for (const message of waiting) {
      if (several && !lifts.has(message.liftId)) lifts.set(message.liftId, this.#liftOf(message.liftId));
      const lift = lifts.get(message.liftId);
      offers.offer(lift === undefined ? message : { ...message, lift }, true);
      const answers = this.#queue.answersOf(message.id);
      if (answers.length > 0) offers.tell(answeredText(message.id, answers, this.#now()));
    }
    return {
      acknowledge: (id, seen) => this.#acknowledge(key, hash, id, seen),
      answer: (id, name) => this.#answer(hash, id, name),
      detach: () => {
        if (!open.has(offers)) return;
        this.#presence.closed(key);
        offers.close();
        open.delete(offers);
        if (open.size === 0 && this.#connections.get(key) === open) this.#connections.delete(key);
      },
    };
  }

  /**
   * Commits the message with a copy for each distinct non-empty token (unless its time to live is
   * 0), then sends it to the connected phones and waits a moment for their acknowledgements. A
   * commit that fails (a full disk) has sent it to no phone. `idempotencyKey` is kept with it, for
   * `earlierPush` to find.
   */
  async send(
    liftId: string,
    tokens: readonly string[],
    message: PushMessage,
    ttlSeconds?: number,
    idempotencyKey?: string,
  ): Promise<PushResult> {
    const json = JSON.stringify(message);
    const addressed = new Map<string, Buffer>();
    for (let first = 0; first < tokens.length; first += FAN_OUT_SLICE) {
      if (first > 0) await nextTurn();
      for (const token of tokens.slice(first, first + FAN_OUT_SLICE)) {
        // Only tokens this server issued can be listening: anything else in a slot is no phone.
        const hash = token === "" ? undefined : this.#tokens.issuedHash(token);
        if (hash !== undefined) addressed.set(hash.toString("hex"), hash);
      }
    }
    const ttl = ttlSeconds ?? this.#ttlSeconds;
    const keep = ttl > 0;
    const id = newAlarmId();
    const sentAt = this.#now();
    const expiresAt = sentAt + ttl * 1000;
    const tokenHashes = [...addressed.values()];
    // Kept with it for the receivers of its events, which may outlive the lift's document.
    const liftName = this.#store.committedLiftIfSound(liftId)?.document.name;
    // An alarm kept for nobody is never sent again: nobody could answer it.
    const answerBy = keep && this.#answerMs > 0 ? sentAt + this.#answerMs : undefined;
    const kept = keep
      ? this.#queue.add({ id, liftId, liftName, message, sentAt, expiresAt, answerBy, tokenHashes, idempotencyKey })
      : undefined;
    // Sent to no phone before it is on disk: a copy a phone has taken is one the server keeps.
    await kept?.durable;
    const dropped = kept?.dropped ?? 0;
    if (kept !== undefined && kept.forPushServices > 0) this.#webPush?.wake();
    const queued: QueuedMessage = { id, json, sentAt, expiresAt };
    // The connections open now: one that opens during the fan-out is offered the alarm by its hello.
    const connected = [...addressed.keys()].flatMap((key) => {
      const open = this.#connections.get(key);
      return open === undefined ? [] : [{ key, open: [...open] }];
    });
    const delivered = this.#waitForAcks(id, new Set(addressed.keys()), new Set(connected.map(({ key }) => key)));
    const lift = connected.length > 0 ? this.#liftOf(liftId) : undefined;
    const named = lift === undefined ? queued : { ...queued, lift };
    // A slice at a time, so other phones' reads are served between them. A copy withdrawn meanwhile,
    // or a connection closed meanwhile, is left out.
    const pending = new Set(connected.map(({ key }) => key));
    this.#offering.set(id, pending);
    try {
      for (let first = 0; first < connected.length; first += FAN_OUT_SLICE) {
        if (first > 0) await nextTurn();
        for (const { key, open } of connected.slice(first, first + FAN_OUT_SLICE)) {
          if (!pending.has(key)) continue;
          const copy = this.#followsSeveral(addressed.get(key) as Buffer) ? named : queued;
          const still = this.#connections.get(key);
          for (const offers of open) if (still?.has(offers)) offers.offer(copy, keep);
        }
      }
    } finally {
      this.#offering.delete(id);
    }
    const count = await delivered;
    return { id, sent: addressed.size, delivered: count, queued: keep ? addressed.size - count : 0, dropped };
  }

  /**
   * The lift's alarm pushed before under `idempotencyKey`, answered as it stands now; a
   * KeyReusedError when that alarm's message is not `message`. Undefined when there is none.
   */
  earlierPush(liftId: string, idempotencyKey: string, message: PushMessage): PushResult | undefined {
    this.#commitAcks();
    const kept = this.#queue.byKey(liftId, idempotencyKey);
    if (kept === undefined) return undefined;
    if (kept.json !== JSON.stringify(message)) throw new KeyReusedError();
    const { id, sent, delivered, queued, dropped } = kept;
    return { id, sent, delivered, queued, dropped };
  }

  /** Ends one alarm of a lift; undefined when the lift has no such alarm. */
  end(liftId: string, alarmId: string): Alarm | undefined {
    this.#commitAcks();
    const ended = this.#queue.end(liftId, alarmId);
    if (ended === undefined) return undefined;
    this.#withdraw(alarmId, ended.tokens);
    if (ended.newly) {
      this.#webhooks?.wake();
      this.#tellNews("ended", liftId, alarmId, ended.alarm.answered.length);
    }
    return ended.alarm;
  }

  /** The token's phone left the lift: what it has not taken of the lift's alarms is dropped, and withdrawn if offered. */
  forgetCopies(liftId: string, token: string): void {
    this.#commitAcks();
    const hash = hashToken(token);
    for (const id of this.#queue.dropCopiesOf(liftId, hash)) this.#withdraw(id, [hash]);
  }

  #liftOf(liftId: string): AlarmLift | undefined {
    return alarmLiftOf(this.#store, liftId);
  }

  /** Per lift, its alarms neither ended nor expired. */
  openAlarmCounts(): Map<string, number> {
    return this.#queue.openAlarmCounts();
  }

  /** Who has answered the alarm so far. */
  answersOf(id: string): { name: string | null; at: number }[] {
    return this.#queue.answersOf(id);
  }

  /** The lift's alarm log, newest first. */
  log(liftId: string): Alarm[] {
    this.#commitAcks();
    return this.#queue.log(liftId);
  }

  close(): void {
    this.#closed = true;
    this.#stopWatchingLifts();
    clearInterval(this.#pruneTimer);
    clearInterval(this.#turnTimer);
    this.#news.clear();
    for (const wait of this.#ackWaits.values()) wait.finish();
    for (const open of this.#connections.values()) for (const offers of open) offers.close();
    this.#connections.clear();
    this.#presence.clear();
    this.#commitAcks();
    this.#commitUsed();
  }

  #waitForAcks(id: string, addressed: ReadonlySet<string>, connected: ReadonlySet<string>): Promise<number> {
    if (connected.size === 0) return Promise.resolve(0);
    return new Promise((resolve) => {
      const timer = setTimeout(() => wait.finish(), ACK_WAIT_MS);
      const wait: AckWait = {
        addressed,
        unanswered: new Set(connected),
        acknowledged: new Set(),
        finish: () => {
          clearTimeout(timer);
          this.#ackWaits.delete(id);
          resolve(wait.acknowledged.size);
        },
      };
      this.#ackWaits.set(id, wait);
    });
  }

  #acknowledge(key: string, hash: Buffer, id: string, seen = false): void {
    for (const offers of this.#connections.get(key) ?? []) offers.taken(id);
    // A phone that shows nothing twice makes a lost acknowledgement harmless: the copy is offered again, and
    // acknowledged again. A lost Ok only brings its dialog back once. So these commits may be grouped.
    this.#acks.push({ key, tokenHash: hash, id, seen });
    this.#ackCommit ??= setTimeout(() => this.#commitAcks(), ACK_COMMIT_MS);
  }

  /**
   * "I'm on my way" from the token's phone by another path than its channel (a tray entry's button);
   * false when it has no such live alarm, or answered it already.
   */
  answerFrom(hash: Buffer, id: string, name: string | undefined): boolean {
    return this.#answer(hash, id, name);
  }

  /** Keeps the answer, then tells every phone of the alarm who is on the way, and those who follow the lift. */
  #answer(hash: Buffer, id: string, name: string | undefined): boolean {
    this.#commitAcks();
    const answered = this.#queue.answer(hash, id, name);
    if (answered === undefined) return false;
    // Its Ok too: the phone has the alarm.
    for (const offers of this.#connections.get(hash.toString("hex")) ?? []) offers.taken(id);
    this.#webhooks?.wake();
    const text = answeredText(id, answered.answers, this.#now());
    for (const token of answered.tokens) {
      for (const offers of this.#connections.get(token.toString("hex")) ?? []) offers.tell(text);
    }
    this.#tellNews("answered", answered.alarm.liftId, id, answered.answers.length);
    return true;
  }

  /** Sends again the alarms nobody answered in time, and withdraws those whose lifetime is over. */
  #turn(): void {
    try {
      const escalated = this.#queue.escalateDue();
      for (const { alarm, tokens } of escalated) {
        const message: QueuedMessage = {
          id: alarm.id,
          json: alarm.message,
          sentAt: alarm.sentAt,
          expiresAt: alarm.expiresAt,
          escalated: true,
        };
        const lift = this.#liftOf(alarm.liftId);
        for (const token of tokens) {
          const copy = lift !== undefined && this.#followsSeveral(token) ? { ...message, lift } : message;
          for (const offers of this.#connections.get(token.toString("hex")) ?? []) offers.offer(copy, true);
        }
        this.#tellNews("unanswered", alarm.liftId, alarm.id, 0);
      }
      const expired = this.#queue.expireDue();
      for (const { alarm, tokens } of expired) {
        this.#withdraw(alarm.id, tokens);
        this.#tellNews("ended", alarm.liftId, alarm.id, this.#queue.answersOf(alarm.id).length);
      }
      if (escalated.length > 0) this.#webPush?.wake();
      if (escalated.length + expired.length > 0) this.#webhooks?.wake();
    } catch (error) {
      this.#onError(error);
    }
  }

  #tellNews(kind: AlarmNews["kind"], liftId: string, alarmId: string, answers: number): void {
    const news = { kind, liftId, alarmId, at: Date.now(), answers };
    for (const listener of this.#news) {
      try {
        listener(news);
      } catch (error) {
        this.#onError(error);
      }
    }
  }

  #commitUsed(): void {
    if (this.#usedCommit !== undefined) clearImmediate(this.#usedCommit);
    this.#usedCommit = undefined;
    const used = this.#used;
    this.#used = [];
    try {
      if (used.length > 0) this.#tokens.markUsed(used);
    } catch (error) {
      this.#onError(error);
    }
  }

  /** Commits the acknowledgements waiting; only once that is on disk are they counted as delivered in a push's reply. */
  #commitAcks(): void {
    clearTimeout(this.#ackCommit);
    this.#ackCommit = undefined;
    const acks = this.#acks;
    this.#acks = [];
    if (acks.length === 0) return;
    try {
      this.#queue.acknowledge(acks);
    } catch (error) {
      this.#onError(error);
      return;
    }
    this.#queue.synced().then(
      () => this.#countDelivered(acks),
      (error: unknown) => {
        if (!this.#closed) this.#onError(error);
      },
    );
  }

  #countDelivered(acks: readonly { key: string; id: string }[]): void {
    for (const { key, id } of acks) {
      const wait = this.#ackWaits.get(id);
      if (!wait?.addressed.has(key)) continue;
      wait.acknowledged.add(key);
      wait.unanswered.delete(key);
      if (wait.unanswered.size === 0) wait.finish();
    }
  }

  #endAllOf(liftId: string): void {
    this.#commitAcks();
    try {
      const ended = this.#queue.endAllOf(liftId);
      for (const { id, tokens } of ended) {
        this.#withdraw(id, tokens);
        this.#tellNews("ended", liftId, id, this.#queue.answersOf(id).length);
      }
      if (ended.length > 0) this.#webhooks?.wake();
    } catch (error) {
      this.#onError(error);
    }
  }

  #withdraw(id: string, tokenHashes: readonly Buffer[]): void {
    const offering = this.#offering.get(id);
    for (const hash of tokenHashes) {
      const key = hash.toString("hex");
      offering?.delete(key);
      for (const offers of this.#connections.get(key) ?? []) offers.withdraw(id);
    }
  }

  #prune(): void {
    try {
      this.#queue.prune();
    } catch (error) {
      this.#onError(error);
    }
  }
}

/** Who is on the way, as the phones are told: names, and how long ago each answered. */
function answeredText(id: string, answers: readonly StoredAnswer[], now: number): string {
  return pushAnsweredText(
    id,
    answers.map(({ name, at }) => ({ ...(name === null ? {} : { name }), msAgo: Math.max(0, now - at) })),
  );
}

/** An idempotency key the lift's log holds for another message: a retry must send the same one. */
export class KeyReusedError extends Error {
  override name = "KeyReusedError";
  constructor() {
    super("this Idempotency-Key was used for another alarm of this lift: send a new key for a new alarm");
  }
}

/** A random alarm id; never one that starts with "-", which a command line would read as an option. */
function newAlarmId(): string {
  for (;;) {
    const id = randomBytes(16).toString("base64url");
    if (!id.startsWith("-")) return id;
  }
}

/** The lift as its alarms name it to a phone that follows several, which tells them apart by it. */
export function alarmLiftOf(store: LiftRecords, liftId: string): AlarmLift | undefined {
  const lift = store.committedLiftIfSound(liftId);
  return lift === undefined ? undefined : { id: liftId, name: lift.document.name };
}
