/** A phone's subscription, an alarm's copy for its push service, and what became of handing it over. */

/** A phone's push subscription, as kept for its token. */
export interface StoredSubscription {
  /** The token, sealed (WebPushKeys): the payload names it, so the service worker can send its receipt. */
  sealedToken: Buffer;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A copy of an alarm still to be handed to the push service of its token's subscription. */
export interface DueWebPush {
  alarmSeq: number;
  tokenHash: Buffer;
  alarmId: string;
  liftId: string;
  message: string;
  expiresAt: number;
  sentAt: number;
  escalated: boolean;
  attempts: number;
  subscription: StoredSubscription;
}

/** What became of one attempt to hand a copy over. */
export type WebPushOutcome =
  | { kind: "handed"; at: number }
  /** Tried again at `nextAt`; `park`: the subscription's other copies wait until then too. */
  | { kind: "retry"; nextAt: number; park?: boolean }
  /** The push service will never take it: not tried again. */
  | { kind: "refused" }
  /** The subscription is gone (404/410): it is deleted, unless a new one replaced it meanwhile. */
  | { kind: "gone" };

export interface WebPushResult {
  copy: { alarmSeq: number; tokenHash: Buffer };
  endpoint: string;
  outcome: WebPushOutcome;
  /** The subscription's failures in a row after this answer, and whether it is parked, when they changed. */
  streak?: FailureStreak;
}

/** How often in a row a subscription's pushes failed, and whether that parked it. */
export interface FailureStreak {
  failures: number;
  parked: boolean;
}

/** A subscription whose last pushes failed, as kept beside it, so that a restart keeps it parked. */
export interface FailingSubscription extends FailureStreak {
  tokenHash: Buffer;
  endpoint: string;
}
