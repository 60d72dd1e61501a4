/** What the app reads of a push message; both parts may be absent. */
export interface PushMessage {
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data?: Readonly<Record<string, string>>;
}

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
