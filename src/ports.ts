/**
 * The app's view of the platform: every service it reaches, as the small
 * interfaces below. Adapters under src/adapters/ implement them; the
 * composition root (src/app/) picks the adapters; everything else receives them.
 */
import type { FieldValueOf, LiftPatch, ListField } from "../contract/document.ts";
import type { PushMessage } from "../contract/protocol.ts";

export type { PushMessage };

// ---- The lift documents

/** One read of a lift document. */
export interface LiftSnapshot {
  readonly exists: boolean;
  /** True when a local cache answered instead of the server: the lift side was not reached. */
  readonly fromCache: boolean;
  /** The stored fields, unchecked: readers validate what they take. */
  readonly data: Readonly<Record<string, unknown>> | undefined;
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
   * Fails when the document is missing or the backend refuses.
   */
  takeSlot(id: string, token: string, replaces?: string): Promise<number | null>;
  /** Calls `onChange` soon after subscribing and after every change of the document. */
  watchDocument(id: string, onChange: () => void): () => void;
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

export type PushHandler = (message: PushMessage) => void | Promise<void>;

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
}

/** The platform's local notification service. */
export interface NotificationService {
  ensureChannel(channel: NotificationChannel): Promise<void>;
  requestPermission(): Promise<boolean>;
  post(notification: LocalNotification): Promise<void>;
}

// ---- All of them

/** What one backend (the lift server, or Firestore with FCM) gives the app. */
export interface BackendServices {
  documents: DocumentStore;
  push: PushService;
}

/** Every platform service the app reaches, chosen once at start-up. */
export interface Services extends BackendServices {
  preferences: PreferenceStore;
  notifications: NotificationService;
}
