/**
 * The app's view of the platform: every service it reaches, as the small
 * interfaces below. Adapters under src/adapters/ implement them; the
 * composition root (src/app/) picks the adapters; everything else receives them.
 */
import type { FieldValueOf, LiftPatch, ListField } from "../contract/document.ts";
import type { PushMessage } from "../contract/protocol.ts";
import type { AlarmLift } from "../contract/wire.ts";

export type { AlarmLift, PushMessage };

/**
 * A backend answered and refused: `status` as HTTP counts it (429: too many requests from this
 * address), `reason` the backend's own word for it, where it gave one.
 */
export class RefusedError extends Error {
  override name = "RefusedError";
  constructor(
    message: string,
    readonly status: number,
    readonly reason?: string,
  ) {
    super(message);
  }
}

// ---- The lift documents

/** One read of a lift document. */
export interface LiftSnapshot {
  readonly exists: boolean;
  /** True when a local cache answered instead of the server: the lift side was not reached. */
  readonly fromCache: boolean;
  /** The stored fields, unchecked: readers validate what they take. */
  readonly data: Readonly<Record<string, unknown>> | undefined;
  /** The server hears the lift side no more; absent where the backend cannot tell. */
  readonly liftSideSilent?: boolean;
}

/**
 * Works out the new value of a list field from the stored one. Returning
 * null leaves the field as it is and writes nothing.
 */
export type ListChange<F extends ListField> = (current: readonly unknown[]) => FieldValueOf<F> | null;

/** The app's view of the lift documents. */
export interface DocumentStore {
  getDocument(id: string): Promise<LiftSnapshot>;
  /** Partial update of one field; the document must exist. */
  update(id: string, patch: LiftPatch): Promise<void>;
  /**
   * Atomic read-modify-write of one list field: `change` may run more than once
   * when another writer got in between. Resolves with what was written, or null
   * when `change` declined. Fails when the document or a list field is missing.
   * One store applies its changes of one list in the order they were asked for.
   */
  changeList<F extends ListField>(id: string, field: F, change: ListChange<F>): Promise<FieldValueOf<F> | null>;
  /**
   * Puts `token` into the lift's first free token slot, or with `replaces` into the slot that
   * token holds (a refresh), in one atomic change; a token that holds a slot keeps it. Resolves
   * with the token's slot, or null when it got none: no slot is free, or `replaces` holds none.
   * Fails when the document is missing or the backend refuses. With `keepOthers` (a phone that
   * follows several lifts) the token keeps its slots of other lifts, which a backend that moves a
   * token with its phone would free. `joinCode`: the lift's join code, from the link the phone
   * was opened with; a backend without join codes ignores it.
   */
  takeSlot(
    id: string,
    token: string,
    replaces?: string,
    keepOthers?: boolean,
    joinCode?: string,
  ): Promise<number | null>;
  /** Calls `onChange` soon after subscribing and after every change of the document. */
  watchDocument(id: string, onChange: () => void): () => void;
}

// ---- A phone that follows several lifts

/** A lift as last heard of; undefined while the backend cannot be reached. */
export type FollowedLift = (id: string, snapshot: LiftSnapshot | undefined) => void;

/** What a phone that follows several lifts needs beyond one lift's document. */
export interface FollowedLifts {
  /** Gives this phone's slot of the lift back: `token` leaves its token list. Resolves when it holds none there. */
  releaseSlot(id: string, token: string): Promise<void>;
  /**
   * Hears each lift soon after following and after every change, over one connection where the
   * backend allows, with no polling. The returned function stops it.
   */
  followLifts(ids: readonly string[], onLift: FollowedLift): () => void;
}

// ---- The phone's key-value store

/** The phone's own key-value store; its keys are in contract/storageKeys.ts. */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

// ---- Push messaging

export interface PermissionFlags {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
}

export type PermissionAnswer = "granted" | "denied" | "prompt";

/**
 * What the platform tells beside a message, where it does: its id (the same alarm on two paths has
 * the same), its expiry, and when the lift side sent it, on this phone's clock in milliseconds.
 */
export interface PushMeta {
  readonly id?: string;
  readonly expiresAt?: number;
  readonly sentAt?: number;
  /** The lift the alarm is of, where the backend tells. */
  readonly lift?: AlarmLift;
  /** Sent again because nobody answered it in time. */
  readonly escalated?: boolean;
}

export type PushHandler = (message: PushMessage, meta?: PushMeta) => void | Promise<void>;

/** The push messaging client. */
export interface PushService {
  requestPermission(flags: PermissionFlags): Promise<PermissionAnswer>;
  /** This phone's push token, or null when the platform gives none (refused, unsupported). */
  getToken(): Promise<string | null>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(handler: PushHandler): () => void;
  /** The one handler for messages that arrive while the app is in the background. */
  setBackgroundHandler(handler: PushHandler): void;
  /** The platform replaced this phone's token. */
  onTokenChange(handler: (token: string, previous: string | null) => void): () => void;
}

// ---- Answers to alarms (the lift server)

/** One "I'm on my way": the name given, if any, and when, on this phone's clock. */
export interface AlarmAnswer {
  readonly name?: string;
  readonly at: number;
}

/** What the server tells of alarms beside the messages themselves. */
export type AlarmNews =
  | { readonly kind: "ended"; readonly id: string }
  | { readonly kind: "answered"; readonly id: string; readonly answers: readonly AlarmAnswer[] }
  /** On each connection: the alarms that live and whose Ok this phone has not pressed; any other has gone. */
  | { readonly kind: "open"; readonly ids: readonly string[] };

/** Where the phone says what its user did with an alarm, and hears what others did. */
export interface AlarmReplies {
  /** Ok was pressed: the alarm's dialog does not come back (until it is sent again, escalated). */
  seen(id: string, escalated: boolean, expiresAt: number): void;
  /** "I'm on my way", with the user's name if they gave one; its Ok too. */
  answer(id: string, name: string | undefined, escalated: boolean, expiresAt: number): void;
  onNews(handler: (news: AlarmNews) => void): () => void;
}

// ---- Local notifications

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  /** 1 (min) to 5 (max), as Android counts importance. */
  importance: 1 | 2 | 3 | 4 | 5;
  sound: boolean;
  vibration: boolean;
  badge: boolean;
}

/** One alarm as the tray and its dialog show it. */
export interface TrayAlarm {
  id: string;
  /** The warning dialog's text, as the channel's copy would show it. */
  text: string;
  /** Wall-clock milliseconds. */
  expiresAt: number;
  /** Its lift, on a phone that follows several: the entry names it, and a tap opens its panel. */
  lift?: AlarmLift;
  /** When it was sent, wall-clock milliseconds, where known. */
  sentAt?: number;
  /** Sent again because nobody answered: a new, louder alert. */
  escalated?: boolean;
  /** A line under the alert's body: who is on the way, or that nobody has answered. */
  news?: string;
  /** The proof of the copy a service worker showed: its entry's "I'm on my way" sends the answer with it. */
  answerWith?: { token: string; receipt: string };
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
  channelId: string;
  smallIcon: string;
  autoCancel: boolean;
  showTimestamp: boolean;
  ongoing: boolean;
  silent: boolean;
  /** The alarm it tells of: a tray that keys its entries by alarm shows one entry per alarm. */
  alarm?: TrayAlarm;
}

/** The platform's local notification service. */
export interface NotificationService {
  ensureChannel(channel: NotificationChannel): Promise<void>;
  requestPermission(): Promise<boolean>;
  /** The permission as it stands, without asking. */
  permission(): Promise<PermissionAnswer>;
  post(notification: LocalNotification): Promise<void>;
}

// ---- Alarms that reach a closed app (Web Push, lift-server build in a browser)

/** What decides whether the browser can bring alarms while Kivolo is closed. */
export interface WebPushFacts {
  /** HTTPS, or the phone's own loopback: browsers give push and notifications to secure pages only. */
  secure: boolean;
  /** The browser has a push service (and it took the subscription, when one was tried). */
  pushService: boolean;
  /** The lift server gave its VAPID key. */
  serverKey: boolean;
}

export interface BackgroundPush {
  facts(): WebPushFacts;
  /** Subscribes this phone's token, again when the token or the subscription changed. Needs the permission. */
  enrol(): Promise<void>;
}

// ---- All of them

/** What one backend (the lift server, or Firestore with FCM) gives the app. */
export interface BackendServices {
  documents: DocumentStore;
  push: PushService;
  /** Present where the phone may follow several lifts. */
  lifts?: FollowedLifts;
}

/** Every platform service the app reaches, chosen once at start-up. */
export interface Services extends BackendServices {
  preferences: PreferenceStore;
  notifications: NotificationService;
  /** Present where alarms can come through the browser's push service while Kivolo is closed. */
  background?: BackgroundPush;
  /** Present where a server hears Ok and "I'm on my way" and tells of others' (the lift server). */
  replies?: AlarmReplies;
}
