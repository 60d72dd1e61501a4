import { CLOSE, issuedTokenSchema, PATHS, pushEnvelopeSchema } from "../../../contract/protocol.ts";
import { PUSH_TOKEN_KEY } from "../../../contract/storageKeys.ts";
import type {
  NotificationService,
  PermissionAnswer,
  PreferenceStore,
  PushHandler,
  PushMessage,
  PushService,
} from "../../ports.ts";
import { failure, httpUrl, socketUrl, timeout } from "./http.ts";
import { reconnectingSocket, type SocketConstructor } from "./socket.ts";

const RETRY_TOKEN_MS = 5_000;

export interface LiftServerPushDeps {
  base: URL;
  preferences: PreferenceStore;
  notifications: NotificationService;
  Socket?: SocketConstructor;
  onError?: (error: unknown) => void;
}

/**
 * Push messages relayed by the lift server: the phone gets a token once, then
 * holds a channel open on which the server sends what is addressed to it.
 */
export class LiftServerPushService implements PushService {
  readonly #handlers = new Set<PushHandler>();
  readonly #tokenHandlers = new Set<(token: string, previous: string | null) => void>();
  #token: Promise<string> | undefined;
  #closeChannel: (() => void) | undefined;

  constructor(private readonly deps: LiftServerPushDeps) {}

  /** Opens the channel for a token this install already holds, so messages arrive from the start. */
  async resume(): Promise<void> {
    const stored = await this.deps.preferences.get(PUSH_TOKEN_KEY);
    if (stored !== null && this.#token === undefined) {
      this.#token = Promise.resolve(stored);
      this.#open(stored);
    }
  }

  async requestPermission(): Promise<PermissionAnswer> {
    return (await this.deps.notifications.requestPermission()) ? "granted" : "denied";
  }

  async getToken(): Promise<string | null> {
    // Asked as a push service asks, but this channel's token comes from the lift server and needs
    // no permission: a phone that may not show notifications still links, and its alarms open the
    // dialog while the app is open. Over plain HTTP on a LAN a browser cannot even grant it.
    await this.requestPermission().catch((error: unknown) => this.#report(error));
    this.#token ??= this.#storedOrNewToken().catch((error: unknown) => {
      this.#token = undefined;
      throw error;
    });
    return this.#token;
  }

  onMessage(handler: PushHandler): () => void {
    this.#handlers.add(handler);
    return () => this.#handlers.delete(handler);
  }

  setBackgroundHandler(): void {
    // The channel lives only while the app runs, so nothing arrives in the background.
  }

  onTokenChange(handler: (token: string, previous: string | null) => void): () => void {
    this.#tokenHandlers.add(handler);
    return () => this.#tokenHandlers.delete(handler);
  }

  async #storedOrNewToken(): Promise<string> {
    const stored = await this.deps.preferences.get(PUSH_TOKEN_KEY);
    const token = stored ?? (await this.#newToken());
    this.#open(token);
    return token;
  }

  async #newToken(): Promise<string> {
    const response = await fetch(httpUrl(this.deps.base, PATHS.pushTokens), { method: "POST", signal: timeout() });
    if (!response.ok) throw await failure(response, "push token");
    const { token } = issuedTokenSchema.parse(await response.json());
    await this.deps.preferences.set(PUSH_TOKEN_KEY, token);
    return token;
  }

  #open(token: string): void {
    this.#closeChannel?.();
    const channel = reconnectingSocket(
      socketUrl(this.deps.base, PATHS.pushChannel),
      {
        onOpen: (socket) => socket.send(JSON.stringify({ token })),
        onMessage: (data) => {
          const parsed = pushEnvelopeSchema.safeParse(data);
          if (parsed.success) this.#deliver(parsed.data.message);
        },
        onClose: (code) => {
          if (code !== CLOSE.unknownToken) return true;
          this.#replaceForgottenToken(token);
          return false;
        },
      },
      this.deps.Socket,
    );
    this.#closeChannel = () => channel.close();
  }

  #deliver(message: PushMessage): void {
    for (const handler of this.#handlers) {
      Promise.resolve(handler(message)).catch((error: unknown) => this.#report(error));
    }
  }

  /** The server lost its record of our token (its data was reset): take a new one and say so. */
  #replaceForgottenToken(previous: string): void {
    const next = this.#newToken();
    this.#token = next;
    next
      .then((token) => {
        this.#open(token);
        for (const handler of this.#tokenHandlers) handler(token, previous);
      })
      .catch((error: unknown) => {
        this.#report(error);
        // Without a token this phone hears no alarms: keep trying, as the channel itself would.
        setTimeout(() => this.#replaceForgottenToken(previous), RETRY_TOKEN_MS);
      });
  }

  #report(error: unknown): void {
    (this.deps.onError ?? console.error)(error);
  }
}
