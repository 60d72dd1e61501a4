import type { AlarmLift } from "../../contract/protocol.ts";
import type { LiftRecords } from "../lifts/liftRecords.ts";
import type { Acknowledgements } from "./acknowledgements.ts";
import type { AlarmNewsBus } from "./alarmNews.ts";
import type { OpenChannels } from "./openChannels.ts";
import type { AlarmLog, PushQueue, QueuedMessage } from "./pushQueue.ts";

const PRUNE_EVERY_MS = 60_000;
/** How often alarms are checked for a deadline passed unanswered, or a lifetime over: the phones hear within a second. */
const TURN_EVERY_MS = 500;

export interface AlarmTurnsOptions {
  lifts: Pick<LiftRecords, "has" | "onChange">;
  queue: PushQueue;
  alarms: AlarmLog;
  channels: OpenChannels;
  acks: Acknowledgements;
  news: AlarmNewsBus;
  /** The lift as an alarm names it to a phone that follows several. */
  liftOf: (liftId: string) => AlarmLift | undefined;
  followsSeveral: (hash: Buffer) => boolean;
  webPush: { wake(): void } | undefined;
  webhooks: { wake(): void } | undefined;
  onError: (error: unknown) => void;
}

/**
 * What happens to alarms that no phone's doing brings: one nobody answered in time is sent again,
 * one whose lifetime is over or whose lift was removed is withdrawn, and the copies no phone will be
 * given any more are dropped.
 */
export class AlarmTurns {
  readonly #options: AlarmTurnsOptions;
  readonly #stopWatchingLifts: () => void;
  readonly #pruneTimer: ReturnType<typeof setInterval>;
  readonly #turnTimer: ReturnType<typeof setInterval>;

  constructor(options: AlarmTurnsOptions) {
    this.#options = options;
    const { lifts, alarms } = options;
    this.#stopWatchingLifts = lifts.onChange((event) => {
      if (event.kind === "deleted") this.#endAllOf(event.id);
    });
    // A lift removed while the server was down, or before its alarms could be ended, ends them now. A damaged
    // lift is still there: its alarms stay for when it is replaced, and it stops nothing else.
    for (const liftId of alarms.liftsWithOpenAlarms()) {
      if (!lifts.has(liftId)) this.#endAllOf(liftId);
    }
    this.#prune();
    this.#pruneTimer = setInterval(() => this.#prune(), PRUNE_EVERY_MS);
    this.#pruneTimer.unref();
    this.#turnTimer = setInterval(() => this.#turn(), TURN_EVERY_MS);
    this.#turnTimer.unref();
  }

  close(): void {
    this.#stopWatchingLifts();
    clearInterval(this.#pruneTimer);
    clearInterval(this.#turnTimer);
  }

  /** Sends again the alarms nobody answered in time, and withdraws those whose lifetime is over. */
  #turn(): void {
    const { alarms, channels, news, liftOf, followsSeveral } = this.#options;
    try {
      const escalated = alarms.escalateDue();
      for (const { alarm, tokens } of escalated) {
        const message: QueuedMessage = {
          id: alarm.id,
          json: alarm.message,
          sentAt: alarm.sentAt,
          expiresAt: alarm.expiresAt,
          escalated: true,
        };
        const lift = liftOf(alarm.liftId);
        for (const token of tokens) {
          const copy = lift !== undefined && followsSeveral(token) ? { ...message, lift } : message;
          for (const offers of channels.of(token.toString("hex"))) offers.offer(copy, true);
        }
        news.tell("unanswered", alarm.liftId, alarm.id, 0);
      }
      const expired = alarms.expireDue();
      for (const { alarm, tokens } of expired) {
        channels.withdraw(alarm.id, tokens);
        news.tell("ended", alarm.liftId, alarm.id, alarms.answersOf(alarm.id).length);
      }
      if (escalated.length > 0) this.#options.webPush?.wake();
      if (escalated.length + expired.length > 0) this.#options.webhooks?.wake();
    } catch (error) {
      this.#options.onError(error);
    }
  }

  #endAllOf(liftId: string): void {
    const { alarms, channels, news, acks } = this.#options;
    acks.commit();
    try {
      const ended = alarms.endAllOf(liftId);
      for (const { id, tokens } of ended) {
        channels.withdraw(id, tokens);
        news.tell("ended", liftId, id, alarms.answersOf(id).length);
      }
      if (ended.length > 0) this.#options.webhooks?.wake();
    } catch (error) {
      this.#options.onError(error);
    }
  }

  #prune(): void {
    try {
      this.#options.queue.prune();
    } catch (error) {
      this.#options.onError(error);
    }
  }
}
