import type {
  FirebaseMessagingPlugin,
  GetTokenOptions,
  Notification as ReceivedNotification,
} from "@capacitor-firebase/messaging";
import type { PermissionAnswer, PermissionFlags, PushHandler, PushMessage, PushService } from "../../ports.ts";

/** The part of the messaging plugin this service uses. */
export type MessagingPlugin = Pick<
  FirebaseMessagingPlugin,
  "checkPermissions" | "requestPermissions" | "isSupported" | "getToken" | "addListener"
>;

export interface FirebasePushOptions {
  /** In a browser the JS SDK needs the VAPID key and the messaging service worker; native FCM needs neither. */
  tokenOptions?: () => Promise<GetTokenOptions>;
  /** Whether a page of the app is in view; messages that arrive otherwise go to the background handler. */
  isForeground?: () => boolean;
  onError?: (error: unknown) => void;
}

type TokenHandler = (token: string, previous: string | null) => void;

/** The JS SDK's refusals when the user blocks or dismisses the permission prompt that `getToken` opens. */
const PERMISSION_REFUSALS = new Set(["messaging/permission-blocked", "messaging/permission-default"]);

/**
 * Firebase Cloud Messaging through the Capacitor plugin: native FCM on Android (the JS SDK does not run in a
 * WebView), the JS SDK in a browser.
 */
export class FirebasePushService implements PushService {
  readonly #messaging: MessagingPlugin;
  readonly #options: FirebasePushOptions;
  readonly #handlers = new Set<PushHandler>();
  readonly #tokenHandlers = new Set<TokenHandler>();
  #backgroundHandler: PushHandler | undefined;
  #token: string | null = null;
  #listeningToMessages = false;
  #listeningToTokens = false;

  constructor(messaging: MessagingPlugin, options: FirebasePushOptions = {}) {
    this.#messaging = messaging;
    this.#options = options;
  }

  async requestPermission(flags: PermissionFlags): Promise<PermissionAnswer> {
    // The plugin asks for one thing per platform: POST_NOTIFICATIONS on Android 13+, the Notification API in a
    // browser, alert + badge + sound on iOS. So alert, badge and sound map to asking at all; announcement, carPlay,
    // criticalAlert and provisional cannot be asked for through it (and are never asked for by the app).
    const asksToDisplay = flags.alert || flags.badge || flags.sound;
    const { receive } = asksToDisplay
      ? await this.#messaging.requestPermissions()
      : await this.#messaging.checkPermissions();
    if (receive === "granted" || receive === "denied") return receive;
    return "prompt";
  }

  async getToken(): Promise<string | null> {
    const { isSupported } = await this.#messaging.isSupported();
    if (!isSupported) return null;
    const { receive } = await this.#messaging.checkPermissions();
    if (receive === "denied") return null;
    let token: string;
    try {
      ({ token } = await this.#messaging.getToken(await this.#options.tokenOptions?.()));
    } catch (error) {
      if (isPermissionRefusal(error)) return null;
      throw error;
    }
    if (token === "") return null;
    // A browser learns of a new token only by asking again.
    if (this.#token !== null && this.#token !== token) this.#announceToken(token);
    this.#token = token;
    return token;
  }

  onMessage(handler: PushHandler): () => void {
    this.#listenToMessages();
    this.#handlers.add(handler);
    return () => this.#handlers.delete(handler);
  }

  setBackgroundHandler(handler: PushHandler): void {
    // Android and the browser's service worker display notification messages that arrive in the background
    // themselves. What still reaches this page while it is hidden (Android data messages) goes to this handler.
    this.#listenToMessages();
    this.#backgroundHandler = handler;
  }

  onTokenChange(handler: TokenHandler): () => void {
    this.#listenToTokens();
    this.#tokenHandlers.add(handler);
    return () => this.#tokenHandlers.delete(handler);
  }

  #listenToMessages(): void {
    if (this.#listeningToMessages) return;
    this.#listeningToMessages = true;
    this.#messaging
      .addListener("notificationReceived", ({ notification }) => this.#deliver(toPushMessage(notification)))
      .catch((error: unknown) => this.#report(error));
  }

  #listenToTokens(): void {
    if (this.#listeningToTokens) return;
    this.#listeningToTokens = true;
    this.#messaging
      .addListener("tokenReceived", ({ token }) => {
        if (typeof token === "string" && token !== "" && token !== this.#token) this.#announceToken(token);
      })
      .catch((error: unknown) => this.#report(error));
  }

  #announceToken(token: string): void {
    const previous = this.#token;
    this.#token = token;
    for (const handler of this.#tokenHandlers) this.#run(() => handler(token, previous));
  }

  #deliver(message: PushMessage): void {
    const foreground = (this.#options.isForeground ?? pageIsVisible)();
    const handlers = foreground ? [...this.#handlers] : [this.#backgroundHandler];
    for (const handler of handlers) if (handler) this.#run(() => handler(message));
  }

  /** One failing handler must not keep the message from the others, nor break the plugin's dispatch. */
  #run(handler: () => void | Promise<void>): void {
    try {
      Promise.resolve(handler()).catch((error: unknown) => this.#report(error));
    } catch (error) {
      this.#report(error);
    }
  }

  #report(error: unknown): void {
    (this.#options.onError ?? console.error)(error);
  }
}

function pageIsVisible(): boolean {
  return document.visibilityState === "visible";
}

function isPermissionRefusal(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    "code" in error &&
    typeof error.code === "string" &&
    PERMISSION_REFUSALS.has(error.code)
  );
}

/** The plugin flattens a message into one object, and the native bridge may hand over any JSON. */
function toPushMessage(received: ReceivedNotification): PushMessage {
  const title = typeof received.title === "string" ? received.title : undefined;
  const body = typeof received.body === "string" ? received.body : undefined;
  const data = textValues(received.data);
  return {
    ...(title === undefined && body === undefined
      ? {}
      : { notification: { ...(title === undefined ? {} : { title }), ...(body === undefined ? {} : { body }) } }),
    ...(data === undefined ? {} : { data }),
  };
}

function textValues(data: unknown): Record<string, string> | undefined {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return undefined;
  return Object.fromEntries(
    Object.entries(data).map(([key, value]) => [key, typeof value === "string" ? value : JSON.stringify(value)]),
  );
}
