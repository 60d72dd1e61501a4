import {
  CLOSE,
  PATHS,
  pushAckText,
  pushAnswerText,
  pushSeenText,
  readPushEnvelope,
  socketUrl,
} from "../../../contract/wire.ts";
import type {
  AlarmNews,
  AlarmReplies,
  NotificationService,
  PermissionAnswer,
  PreferenceStore,
  PushHandler,
  PushService,
} from "../../ports.ts";
import { AlarmNewsFeed, readAlarmNews } from "./alarmNewsFeed.ts";
import { type Credential, newCredential, storedCredential } from "./pushCredential.ts";
import { PushInbox } from "./pushInbox.ts";
import { SeenMessages } from "./seenMessages.ts";
import { reconnectingSocket, type SocketConstructor } from "./socket.ts";

const RETRY_TOKEN_MS = 5_000;
/** WebSocket's readyState of an open connection; Node's test sockets have no global WebSocket to read it from. */
const OPEN = 1;

export interface LiftServerPushDeps {
  base: URL;
  preferences: PreferenceStore;
  notifications: NotificationService;
  Socket?: SocketConstructor;
  onError?: (error: unknown) => void;
  now?: () => number;
}

/**
 * Push messages relayed by the lift server: the phone gets a token and its
 * secret once, then holds a channel open on which the server sends what is
 * addressed to it, what it kept for the phone first. The app acknowledges each
 * message it has taken; the server offers it again until then. A token without
 * a secret, from before secrets, is traded for a new pair at start-up.
 */
export class LiftServerPushService implements PushService, AlarmReplies {
  readonly #inbox: PushInbox;
  readonly #tokenHandlers = new Set<(token: string, previous: string | null) => void>();
  readonly #news = new AlarmNewsFeed((error) => this.#report(error));
  /** Answers not yet sent on an open connection: the server keeps one per phone, so a repeat costs nothing. */
  readonly #answers = new Map<string, string>();
  readonly #now: () => number;
  #token: Promise<string> | undefined;
  /** The credential the channel says hello with. */
  #current: Credential | undefined;
  /** A change of token that came before anyone listened for one: the first listener hears it. */
  #unannounced: [token: string, previous: string] | undefined;
  #closeChannel: (() => void) | undefined;
  /** The channel's connection now open, which acknowledgements go out on. */
  #socket: WebSocket | undefined;

  constructor(private readonly deps: LiftServerPushDeps) {
    this.#now = deps.now ?? Date.now;
    const seen = SeenMessages.load(deps.preferences, deps.now).catch(async (error: unknown) => {
      this.#report(error);
      return SeenMessages.load(noStoredValue(deps.preferences), deps.now);
    });
    this.#inbox = new PushInbox({
      seen,
      acknowledge: (id, seen) => {
        this.#send(pushAckText(id));
        if (seen) this.#send(pushSeenText(id));
      },
      onError: (error) => this.#report(error),
      now: deps.now,
    });
  }

  /** Opens the channel for a token this install already holds, so messages arrive from the start. */
  async resume(): Promise<void> {
    const stored = await storedCredential(this.deps.preferences);
    if (stored !== null && this.#token === undefined) {
      this.#token = Promise.resolve(stored.token);
      this.#start(stored);
    }
  }

  /**
   * What proves that this phone holds `token`, for the write that hands its slot on: the secret
   * of the token in use, else the token itself, which is all a token issued before secrets has.
   */
  proofOf(token: string): string {
    return this.#current?.token === token && this.#current.secret !== null ? this.#current.secret : token;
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
    return this.#inbox.subscribe(handler);
  }

  /** What the server tells of alarms: their end, their answers, which live. */
  onNews(handler: (news: AlarmNews) => void): () => void {
    return this.#news.subscribe(handler);
  }

  /** The app showed this alarm another way: the channel's copy of it is taken, not shown again. */
  taken(id: string): void {
    this.#inbox.taken(id);
  }

  seen(id: string, escalated: boolean, expiresAt: number): void {
    this.#inbox.markSeen(id, escalated, expiresAt);
  }

  answer(id: string, name: string | undefined, escalated: boolean, expiresAt: number): void {
    this.#inbox.markSeen(id, escalated, expiresAt);
    const text = pushAnswerText(id, name);
    if (!this.#send(text)) this.#answers.set(id, text);
  }

  /** This install's token and secret, or null before it has a pair. */
  async credential(): Promise<{ token: string; secret: string } | null> {
    const stored = await storedCredential(this.deps.preferences);
    return stored?.secret ? { token: stored.token, secret: stored.secret } : null;
  }

  setBackgroundHandler(): void {
    // The channel lives only while the app runs, so nothing arrives in the background.
  }

  /** Closes the channel for good: nothing more arrives. */
  close(): void {
    this.#closeChannel?.();
    this.#closeChannel = undefined;
  }

  onTokenChange(handler: (token: string, previous: string | null) => void): () => void {
    this.#tokenHandlers.add(handler);
    const unannounced = this.#unannounced;
    this.#unannounced = undefined;
    if (unannounced !== undefined) handler(...unannounced);
    return () => this.#tokenHandlers.delete(handler);
  }

  async #storedOrNewToken(): Promise<string> {
    const credential =
      (await storedCredential(this.deps.preferences)) ?? (await newCredential(this.deps.base, this.deps.preferences));
    this.#start(credential);
    return credential.token;
  }

  /** Opens the channel; a token from before secrets also listens only until its new pair has come. */
  #start(credential: Credential): void {
    this.#open(credential);
    if (credential.secret === null) this.#replaceToken(credential.token);
  }

  #open(credential: Credential): void {
    this.#current = credential;
    const { token, secret } = credential;
    this.#closeChannel?.();
    const channel = reconnectingSocket(
      socketUrl(this.deps.base, PATHS.pushChannel),
      {
        onOpen: (socket) => {
          this.#socket = socket;
          this.#inbox.forgetHeld();
          socket.send(JSON.stringify(secret === null ? { token } : { token, secret }));
          for (const [id, text] of this.#answers) {
            socket.send(text);
            this.#answers.delete(id);
          }
        },
        onMessage: (data) => this.#receive(data),
        onClose: (code) => {
          if (code !== CLOSE.unknownToken) return true;
          this.#replaceToken(token);
          return false;
        },
      },
      this.deps.Socket,
    );
    this.#closeChannel = () => channel.close();
  }

  /**
   * Takes a new pair and says so, so the phone's slot passes to it: the server lost its record
   * of our token (its data was reset), or the token is from before secrets.
   */
  #replaceToken(previous: string): void {
    const next = newCredential(this.deps.base, this.deps.preferences);
    this.#token = next.then((credential) => credential.token);
    // A failure is reported below and tried again, which puts a new promise here.
    this.#token.catch(() => {});
    next
      .then((credential) => {
        this.#open(credential);
        if (this.#tokenHandlers.size === 0) this.#unannounced = [credential.token, previous];
        for (const handler of this.#tokenHandlers) handler(credential.token, previous);
      })
      .catch((error: unknown) => {
        this.#report(error);
        // Without a token this phone hears no alarms: keep trying, as the channel itself would.
        setTimeout(() => this.#replaceToken(previous), RETRY_TOKEN_MS);
      });
  }

  #receive(data: unknown): void {
    const envelope = readPushEnvelope(data);
    if (envelope !== undefined) {
      this.#inbox.receive(envelope);
      return;
    }
    const news = readAlarmNews(data, this.#now());
    if (news === undefined) return;
    if (news.kind === "ended") this.#inbox.withdraw(news.id);
    this.#news.tell(news);
  }

  /** Sends on the open connection; false when there is none. */
  #send(text: string): boolean {
    if (this.#socket?.readyState !== OPEN) return false;
    this.#socket.send(text);
    return true;
  }

  #report(error: unknown): void {
    (this.deps.onError ?? console.error)(error);
  }
}

/** Preferences that read as empty, for when the stored ones cannot be read. */
function noStoredValue(preferences: PreferenceStore): PreferenceStore {
  return { get: async () => null, set: (key, value) => preferences.set(key, value) };
}
