/**
 * Push's port to storage: the copies kept for each token until its phone takes them (`PushQueue`)
 * and each lift's alarm log (`AlarmLog`), in their own words. SQLite is the one engine behind them
 * (`sqliteQueue.ts`, push.db); see docs/contributors/storage.md.
 */
import type { Alarm, AlarmLift, PushMessage } from "../../contract/protocol.ts";
import type { DueWebPush, FailingSubscription, StoredSubscription, WebPushResult } from "./webPushCopies.ts";

/** Copies kept per token: a phone that never comes back cannot grow the file without limit. */
export const TOKEN_QUEUE_LIMIT = 100;
/** Alarms kept in each lift's log. */
export const ALARM_LOG_LIMIT = 100;

/** One "I'm on my way", as kept. */
export interface StoredAnswer {
  name: string | null;
  at: number;
}

/** An alarm as the answer, escalation and expiry steps see it. */
export interface AlarmFacts {
  seq: number;
  id: string;
  liftId: string;
  liftName: string | null;
  message: string;
  sentAt: number;
  expiresAt: number;
}

/** A message kept for one token, as the channel sends it. */
export interface QueuedMessage {
  readonly id: string;
  /** The message as JSON text, sent as stored. */
  readonly json: string;
  readonly sentAt: number;
  readonly expiresAt: number;
  /** The lift as the phone is told it, its name as the lift document gives it now. */
  readonly lift?: AlarmLift;
  /** Sent again because nobody answered it in time. */
  readonly escalated?: boolean;
}

/** A copy kept for a token, with the lift whose alarm it is. */
export interface WaitingMessage extends QueuedMessage {
  readonly liftId: string;
  /** Who has answered its alarm so far. */
  readonly answers: readonly StoredAnswer[];
}

export interface NewMessage {
  id: string;
  /** The caller's key for this alarm: a push of the lift with the same key is this alarm again. */
  idempotencyKey?: string | undefined;
  liftId: string;
  /** The lift's name as its document has it now. */
  liftName?: string | undefined;
  message: PushMessage;
  sentAt: number;
  expiresAt: number;
  /** When it is sent again if nobody has answered it; undefined: never. */
  answerBy?: number | undefined;
  /** Hashes of the distinct tokens addressed: one copy each. */
  tokenHashes: readonly Buffer[];
}

/** An alarm found by its idempotency key, with what its push was answered with. */
export interface KeptPush {
  id: string;
  /** The message as stored, for telling a retry from another alarm under the same key. */
  json: string;
  sent: number;
  delivered: number;
  queued: number;
  dropped: number;
}

export interface QueueCounts {
  alarms: number;
  delivered: number;
  /** Still offered: neither acknowledged, expired nor ended. */
  pending: number;
  expired: number;
  ended: number;
}

export interface EndedAlarm {
  alarm: Alarm;
  /** Tokens with a copy of it: their phones may hold it, shown or not yet taken. */
  tokens: Buffer[];
  /** False when it had ended before. */
  newly: boolean;
}

/** A phone's word on a copy: it has taken it, or (`seen`) its Ok was pressed. */
export interface CopyAck {
  tokenHash: Buffer;
  id: string;
  seen?: boolean;
}

/** An alarm that is now answered by one more phone. */
export interface AnsweredAlarm {
  alarm: AlarmFacts;
  answers: StoredAnswer[];
  /** The tokens to tell. */
  tokens: Buffer[];
}

/** An alarm whose deadline passed with no answer, or whose lifetime is over, with the tokens to tell. */
export interface TurnedAlarm {
  alarm: AlarmFacts;
  tokens: Buffer[];
}

/**
 * The copies of each alarm kept for the tokens it addressed, until each phone has taken its copy,
 * the alarm expires, or it ends. A commit that changes what a phone is offered is durable before it
 * counts: `add` says when, `synced` for the acknowledgements.
 */
export interface PushQueue {
  /**
   * Commits a message with one copy per token (and one for the push service of each token that has
   * a subscription), then trims the lift's log and each token's queue, counting the copies the bound
   * drops on the alarms they were of. Returns how many it dropped, the copies for push services, and
   * when the commit is on disk; meanwhile the server goes on serving.
   */
  add(entry: NewMessage): { dropped: number; forPushServices: number; durable: Promise<void> };
  /**
   * The copies a token is offered on its hello, oldest first: of alarms that live and have not
   * ended, not yet taken, or taken and its Ok not yet pressed (so that the dialog comes back).
   */
  waitingFor(tokenHash: Buffer): WaitingMessage[];
  /**
   * Marks copies as delivered, in one commit that does not wait for the disk; a copy already
   * delivered, or dropped, stays as it is. Returns how many were newly marked.
   */
  acknowledge(acks: readonly CopyAck[]): number;
  /** Resolves once every commit made so far is on disk; rejects when the sync fails. */
  synced(): Promise<void>;
  /** Drops the copies of a lift's alarms that a token has not taken, as when its phone's slot is freed; returns their alarm ids. */
  dropCopiesOf(liftId: string, tokenHash: Buffer): string[];
  /** Drops the copies no phone will be given any more: those of expired or ended alarms. */
  prune(): number;
  /** The alarms kept, and their copies by what became of them, for the server's metrics. */
  counts(): QueueCounts;
  /** Told once, when a sync of its commits fails. */
  onWriteFailure(listener: (failure: Error) => void): () => void;
}

/** Each lift's alarms: what became of each, who answered, and when one turns (unanswered, over). */
export interface AlarmLog {
  /** The lift's alarm pushed with this idempotency key, while it is in the log. */
  byKey(liftId: string, key: string): KeptPush | undefined;
  /** Ends an alarm of the lift: its copies not yet delivered are dropped. Undefined when the lift has no such alarm. */
  end(liftId: string, alarmId: string): EndedAlarm | undefined;
  /** Ends every open alarm of a lift, as when the lift is removed. */
  endAllOf(liftId: string): { id: string; tokens: Buffer[] }[];
  /**
   * "I'm on my way" from the token's phone, which has a copy of the live alarm: kept with its name
   * (once per phone), and told to the receivers. Undefined when the token has no such alarm, or has
   * answered it already.
   */
  answer(tokenHash: Buffer, alarmId: string, name: string | undefined): AnsweredAlarm | undefined;
  /** The alarm's answers so far, first first. */
  answersOf(alarmId: string): StoredAnswer[];
  /** Escalates the open alarms past their deadline with nobody's answer, each in its own commit. */
  escalateDue(limit?: number): TurnedAlarm[];
  /** Notes the open alarms whose lifetime is over: their end goes to the receivers, and to the phones. */
  expireDue(limit?: number): TurnedAlarm[];
  /** Lifts with an alarm still open. */
  liftsWithOpenAlarms(): string[];
  /** Per lift, its alarms neither ended nor expired; a lift with none is not in it. */
  openAlarmCounts(): Map<string, number>;
  /** The lift's alarm log, newest first. */
  log(liftId: string): Alarm[];
  /** When the newest test alarm of the lift's log was sent (ms), counting no copies; undefined when it has none. */
  lastTestAlarmAt(liftId: string): number | undefined;
}

/** What Web Push keeps: the phones' subscriptions, and the copies for their push services with what became of each. */
export interface WebPushStore {
  /** The subscriptions kept. */
  readonly subscriptions: number;
  /** Keeps the token's subscription in place of any it had. */
  subscribe(tokenHash: Buffer, subscription: StoredSubscription, at: number): void;
  /** False when the token had none. */
  unsubscribe(tokenHash: Buffer): boolean;
  subscription(tokenHash: Buffer): (StoredSubscription & { lastPushedAt: number | null }) | undefined;
  /** The service worker's receipt: the token's copy of the alarm is shown. False when there is no such copy. */
  markShown(tokenHash: Buffer, alarmId: string, at: number): boolean;
  /** The copies due by `now`, oldest due first, passing over those of the push services `passOver` names. */
  due(now: number, limit: number, passOver?: readonly string[]): DueWebPush[];
  /** When the next copy falls due; undefined when none waits. */
  nextDueAt(now: number): number | undefined;
  /** What became of each copy handed over, in one commit. */
  record(results: readonly WebPushResult[]): void;
  /** The subscriptions whose last pushes failed, as kept, so that a restart keeps them parked. */
  failing(): FailingSubscription[];
}

/** A delivery due now: one event's body for one receiver. */
export interface DueDelivery {
  eventId: string;
  receiver: string;
  body: string;
  attempts: number;
}

/** What the operators' receivers are sent: the events due, and what each delivery came to. */
export interface WebhookStore {
  /** The addresses the events are kept for. */
  readonly receivers: readonly string[];
  due(now: number, limit: number): DueDelivery[];
  nextDueAt(now: number): number | undefined;
  delivered(eventId: string, receiver: string, status: number, at: number): void;
  retry(eventId: string, receiver: string, status: number, nextAt: number): void;
  /** Drops the events kept for receivers no longer named; returns how many. */
  dropOthers(): number;
  counts(now: number): { delivered: number; pending: number; failed: number };
}

/** The answers as the metrics and the console count them. */
export interface AnswerStore {
  /** Since when the lift's oldest open alarm waits for an answer past its deadline; undefined: none does. */
  unansweredSince(liftId: string, now: number): number | undefined;
  counts(): { answers: number; answered: number; escalated: number };
}

/** All push.db keeps: the queue and the log, with the records committed beside them. */
export interface PushRecords extends PushQueue, AlarmLog {
  /** Subscriptions and the copies for push services. */
  readonly webPush: WebPushStore;
  /** Ok marks, answers and escalations. */
  readonly answers: AnswerStore;
  /** The events for the operators' receivers, made in the commits of what they tell. */
  readonly webhooks: WebhookStore;
  close(): void;
}
