import {
  type Alarm,
  type AlarmLift,
  type PushMessage,
  type PushResult,
  pushReadyText,
} from "../../contract/protocol.ts";
import type { LiftRecords } from "../lifts/liftRecords.ts";
import { Acknowledgements } from "./acknowledgements.ts";
import { KeyReusedError, newAlarmId } from "./alarmIds.ts";
import { type AlarmNews, AlarmNewsBus } from "./alarmNews.ts";
import { AlarmTurns } from "./alarmTurns.ts";
import { alarmLiftOf, answeredText } from "./alarmWords.ts";
import { type PushConnection, PushOffers } from "./offers.ts";
import { FAN_OUT_SLICE, nextTurn, OpenChannels } from "./openChannels.ts";
import type { Presence } from "./presence.ts";
import type { AlarmLog, PushQueue, QueuedMessage } from "./pushQueue.ts";
import { steadyNow } from "./steadyClock.ts";
import { hashToken, type PushTokenAuthority, type TokenCheck } from "./tokenAuthority.ts";
import { UsedMarks } from "./usedMarks.ts";

export type { AlarmNews, PushConnection };
export { KeyReusedError };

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
  /** The lifts' alarm logs, kept beside the queue. */
  alarms: AlarmLog;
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
  readonly #alarms: AlarmLog;
  readonly #ttlSeconds: number;
  readonly #answerMs: number;
  readonly #webPush: { wake(): void } | undefined;
  readonly #webhooks: { wake(): void } | undefined;
  readonly #news: AlarmNewsBus;
  readonly #followsSeveral: (hash: Buffer) => boolean;
  readonly #onError: (error: unknown) => void;
  readonly #now: () => number;
  readonly #channels = new OpenChannels();
  readonly #acks: Acknowledgements;
  readonly #used: UsedMarks;
  readonly #turns: AlarmTurns;

  constructor(options: PushRelayOptions) {
    this.#store = options.store;
    this.#tokens = options.tokens;
    this.#presence = options.presence;
    this.#queue = options.queue;
    this.#alarms = options.alarms;
    this.#ttlSeconds = options.ttlSeconds;
    this.#answerMs = (options.answerSeconds ?? 0) * 1000;
    this.#webPush = options.webPush;
    this.#webhooks = options.webhooks;
    this.#followsSeveral = options.followsSeveral ?? (() => false);
    this.#onError = options.onError;
    this.#now = options.now ?? steadyNow;
    this.#acks = new Acknowledgements(options.queue, options.onError);
    this.#used = new UsedMarks(options.tokens, options.onError);
    this.#news = new AlarmNewsBus(options.onError);
    this.#turns = new AlarmTurns({
      lifts: options.store,
      queue: options.queue,
      alarms: options.alarms,
      channels: this.#channels,
      acks: this.#acks,
      news: this.#news,
      liftOf: (liftId) => this.#liftOf(liftId),
      followsSeveral: this.#followsSeveral,
      webPush: options.webPush,
      webhooks: options.webhooks,
      onError: options.onError,
    });
    // What was kept for the receivers before a stop goes out now.
    this.#webhooks?.wake();
  }

  /** Hears what becomes of every alarm; returns the unsubscribe. */
  onNews(listener: (news: AlarmNews) => void): () => void {
    return this.#news.listen(listener);
  }

  /** Says ready, then sends what is kept for the token, oldest first; live messages follow as they come. */
  attach(token: ProvenToken, connection: PushConnection): PushSubscription {
    const { hash } = token;
    // Connected once, it is a phone's: pruning keeps it.
    if (!token.used) this.#used.add(hash);
    const key = hash.toString("hex");
    this.#presence.opened(key);
    const offers = new PushOffers(connection, this.#now);
    this.#channels.add(key, offers);
    this.#offerWaiting(key, hash, offers, connection);
    // Kept by the phone for its whole connection: its key alone, not the hash's buffer nor a closure each.
    return new Subscription(this, key, offers);
  }

  /** What is kept for the token, told to a channel that just opened. */
  #offerWaiting(key: string, hash: Buffer, offers: PushOffers, connection: PushConnection): void {
    // Its Ok pressed in the last moments, the commit still gathering: not offered again. Committing here
    // instead would make one commit per hello of a building's phones reconnecting at once.
    const seen = this.#acks.seenSoon(key);
    const waiting = this.#queue.waitingFor(hash).filter((message) => !seen.has(message.id));
    connection.send(pushReadyText(waiting.map((message) => message.id)));
    const several = waiting.length > 0 && this.#followsSeveral(hash);
    const lifts = new Map<string, AlarmLift | undefined>();
    for (const message of waiting) {
      if (several && !lifts.has(message.liftId)) lifts.set(message.liftId, this.#liftOf(message.liftId));
      const lift = lifts.get(message.liftId);
      offers.offer(lift === undefined ? message : { ...message, lift }, true);
      const answers = this.#alarms.answersOf(message.id);
      if (answers.length > 0) offers.tell(answeredText(message.id, answers, this.#now()));
    }
  }

  /** A subscription's connection closed. */
  detached(key: string, offers: PushOffers): void {
    if (this.#channels.remove(key, offers)) this.#presence.closed(key);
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
    const connected = this.#channels.connected(addressed.keys());
    const delivered = this.#acks.waitFor(id, new Set(addressed.keys()), new Set(connected.map(({ key }) => key)));
    const lift = connected.length > 0 ? this.#liftOf(liftId) : undefined;
    const named = lift === undefined ? queued : { ...queued, lift };
    // A slice at a time, so other phones' reads are served between them. A copy withdrawn meanwhile,
    // or a connection closed meanwhile, is left out.
    await this.#channels.handOut(
      id,
      connected,
      (key) => (this.#followsSeveral(addressed.get(key) as Buffer) ? named : queued),
      keep,
    );
    const count = await delivered;
    return { id, sent: addressed.size, delivered: count, queued: keep ? addressed.size - count : 0, dropped };
  }

  /**
   * The lift's alarm pushed before under `idempotencyKey`, answered as it stands now; a
   * KeyReusedError when that alarm's message is not `message`. Undefined when there is none.
   */
  earlierPush(liftId: string, idempotencyKey: string, message: PushMessage): PushResult | undefined {
    this.#acks.commit();
    const kept = this.#alarms.byKey(liftId, idempotencyKey);
    if (kept === undefined) return undefined;
    if (kept.json !== JSON.stringify(message)) throw new KeyReusedError();
    const { id, sent, delivered, queued, dropped } = kept;
    return { id, sent, delivered, queued, dropped };
  }

  /** Ends one alarm of a lift; undefined when the lift has no such alarm. */
  end(liftId: string, alarmId: string): Alarm | undefined {
    this.#acks.commit();
    const ended = this.#alarms.end(liftId, alarmId);
    if (ended === undefined) return undefined;
    this.#channels.withdraw(alarmId, ended.tokens);
    if (ended.newly) {
      this.#webhooks?.wake();
      this.#news.tell("ended", liftId, alarmId, ended.alarm.answered.length);
    }
    return ended.alarm;
  }

  /** The token's phone left the lift: what it has not taken of the lift's alarms is dropped, and withdrawn if offered. */
  forgetCopies(liftId: string, token: string): void {
    this.#acks.commit();
    const hash = hashToken(token);
    for (const id of this.#queue.dropCopiesOf(liftId, hash)) this.#channels.withdraw(id, [hash]);
  }

  #liftOf(liftId: string): AlarmLift | undefined {
    return alarmLiftOf(this.#store, liftId);
  }

  /** Per lift, its alarms neither ended nor expired. */
  openAlarmCounts(): Map<string, number> {
    return this.#alarms.openAlarmCounts();
  }

  /** Who has answered the alarm so far. */
  answersOf(id: string): { name: string | null; at: number }[] {
    return this.#alarms.answersOf(id);
  }

  /** The lift's alarm log, newest first. */
  log(liftId: string): Alarm[] {
    this.#acks.commit();
    return this.#alarms.log(liftId);
  }

  close(): void {
    this.#turns.close();
    this.#news.clear();
    this.#channels.closeAll();
    this.#presence.clear();
    this.#acks.close();
    this.#used.commit();
  }

  /** The phone of the token whose hash in hex is `key` has taken the message; with `seen`, its Ok was pressed. */
  acknowledged(key: string, id: string, seen = false): void {
    for (const offers of this.#channels.of(key)) offers.taken(id);
    this.#acks.add(key, Buffer.from(key, "hex"), id, seen);
  }

  /**
   * "I'm on my way" from the token's phone, on its channel or by another path (a tray entry's button):
   * kept, then told to every phone of the alarm and to those who follow the lift. False when it has no
   * such live alarm, or answered it already.
   */
  answerFrom(hash: Buffer, id: string, name: string | undefined): boolean {
    this.#acks.commit();
    const answered = this.#alarms.answer(hash, id, name);
    if (answered === undefined) return false;
    // Its Ok too: the phone has the alarm.
    for (const offers of this.#channels.of(hash.toString("hex"))) offers.taken(id);
    this.#webhooks?.wake();
    const text = answeredText(id, answered.answers, this.#now());
    for (const token of answered.tokens) {
      for (const offers of this.#channels.of(token.toString("hex"))) offers.tell(text);
    }
    this.#news.tell("answered", answered.alarm.liftId, id, answered.answers.length);
    return true;
  }
}

/** One channel's subscription: a phone keeps it for as long as it stays connected. */
class Subscription implements PushSubscription {
  readonly #relay: PushRelay;
  readonly #key: string;
  readonly #offers: PushOffers;

  constructor(relay: PushRelay, key: string, offers: PushOffers) {
    this.#relay = relay;
    this.#key = key;
    this.#offers = offers;
  }

  acknowledge(id: string, seen?: boolean): void {
    this.#relay.acknowledged(this.#key, id, seen);
  }

  answer(id: string, name: string | undefined): boolean {
    return this.#relay.answerFrom(Buffer.from(this.#key, "hex"), id, name);
  }

  detach(): void {
    this.#relay.detached(this.#key, this.#offers);
  }
}
