import type { PermissionAnswer, PermissionFlags, PushHandler, PushMessage, PushService } from "../src/ports.ts";

export interface FakePushServiceOptions {
  /** The answer to every request for permission. */
  permission?: PermissionAnswer;
  /** The phone's token, or one still on its way; an Error makes getToken fail with it. */
  token?: string | null | Error | Promise<string | null>;
}

/** The app's push port in memory: messages and token changes are sent by the test. */
export class FakePushService implements PushService {
  /** The flags of each request for permission, in order. */
  readonly permissionRequests: PermissionFlags[] = [];
  readonly handlers = new Set<PushHandler>();
  backgroundHandler: PushHandler | undefined;
  readonly #tokenHandlers = new Set<(token: string, previous: string | null) => void>();
  readonly #options: FakePushServiceOptions;

  constructor(options: FakePushServiceOptions = {}) {
    this.#options = options;
  }

  async requestPermission(flags: PermissionFlags): Promise<PermissionAnswer> {
    this.permissionRequests.push(flags);
    return this.#options.permission ?? "granted";
  }

  async getToken(): Promise<string | null> {
    const { token = null } = this.#options;
    if (token instanceof Error) throw token;
    return token;
  }

  onMessage(handler: PushHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  setBackgroundHandler(handler: PushHandler): void {
    this.backgroundHandler = handler;
  }

  onTokenChange(handler: (token: string, previous: string | null) => void): () => void {
    this.#tokenHandlers.add(handler);
    return () => this.#tokenHandlers.delete(handler);
  }

  /** A message arriving in the foreground. */
  send(message: PushMessage): void {
    for (const handler of this.handlers) void handler(message);
  }

  /** The platform replacing the phone's token. */
  changeToken(token: string, previous: string | null): void {
    for (const handler of this.#tokenHandlers) handler(token, previous);
  }
}
