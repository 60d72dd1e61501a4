import { WEB_PUSH_ENROLMENT_KEY } from "../../../contract/storageKeys.ts";
import { PATHS, type WebPushEnrolment, type WebPushSubscription } from "../../../contract/wire.ts";
import type { BackgroundPush, PreferenceStore, WebPushFacts } from "../../ports.ts";
import { failure, httpUrl, timeout } from "../liftServer/http.ts";

export interface WebPushDeps {
  base: URL;
  /** The lift server's VAPID public key (base64url), absent when it sends no Web Push. */
  serverKey: string | undefined;
  preferences: PreferenceStore;
  /** The service worker's registration, undefined where there is none. */
  registration: Promise<ServiceWorkerRegistration | undefined>;
  /** This phone's push token and secret, null before it has them. */
  credential(): Promise<{ token: string; secret: string } | null>;
  secure: boolean;
}

/**
 * Subscribes the phone with its browser's push service for the lift server's key, and gives the
 * subscription to the server for the phone's token. It is sent again only when the token or the
 * subscription changed (what was last sent is kept in the preferences), so each start costs no request.
 */
export class WebPushSubscriber implements BackgroundPush {
  readonly #deps: WebPushDeps;
  /** False once the browser refused a subscription or the worker: it has no push service that answers. */
  #pushService: boolean;

  constructor(deps: WebPushDeps) {
    this.#deps = deps;
    this.#pushService = deps.secure && typeof PushManager !== "undefined";
  }

  facts(): WebPushFacts {
    return { secure: this.#deps.secure, pushService: this.#pushService, serverKey: this.#deps.serverKey !== undefined };
  }

  async enrol(): Promise<void> {
    const { serverKey } = this.#deps;
    const registration = await this.#deps.registration;
    // No worker (it failed to register, as on a page whose certificate the browser doubts): nothing to push to.
    if (registration === undefined) this.#pushService = false;
    if (serverKey === undefined || registration === undefined || !this.#pushService) return;
    const credential = await this.#deps.credential();
    if (credential === null) return;
    // A chunk of its own: the first screen does not wait for it.
    const { subscribed } = await import("./subscription.ts");
    let subscription: WebPushSubscription;
    try {
      subscription = await subscribed(registration.pushManager, serverKey);
    } catch (error) {
      this.#pushService = false;
      // The browser's refusal (no push service, a private window) is a state the panel shows, not a fault.
      if (error instanceof DOMException) return;
      throw error;
    }
    const sent = JSON.stringify({ token: credential.token, endpoint: subscription.endpoint });
    if ((await this.#deps.preferences.get(WEB_PUSH_ENROLMENT_KEY)) === sent) return;
    const body: WebPushEnrolment = { ...credential, subscription };
    const response = await fetch(httpUrl(this.#deps.base, PATHS.webPushSubscription), {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      signal: timeout(),
    });
    if (!response.ok) throw await failure(response, "background alarms");
    await this.#deps.preferences.set(WEB_PUSH_ENROLMENT_KEY, sent);
  }
}
