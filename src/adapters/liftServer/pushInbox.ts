import { isTestAlarm, type PushEnvelope } from "../../../contract/wire.ts";
import type { PushHandler, PushMessage } from "../../ports.ts";
import type { SeenMessages } from "./seenMessages.ts";

export interface PushInboxDeps {
  /** The alarms whose Ok was pressed on this phone. */
  seen: Promise<SeenMessages>;
  /** Tells the server the app has taken the message; with `seen`, that its Ok was pressed. */
  acknowledge(id: string, seen?: boolean): void;
  onError(error: unknown): void;
  now?: () => number;
}

interface Received {
  id: string;
  message: PushMessage;
  /** On this phone's clock: the server gives the time left, so the two clocks need not agree. */
  expiresAt: number;
  /** On this phone's clock too. */
  sentAt: number | undefined;
  lift: PushEnvelope["lift"];
  escalated: boolean;
}

/** An alarm and the round it is in: one sent again for want of an answer is shown again, Ok or not. */
function roundOf(id: string, escalated: boolean): string {
  return escalated ? `${id}!` : id;
}

/**
 * What the channel brings, on its way to the app's handlers: each message is
 * handed over once in this page, then acknowledged. One that arrives while no
 * handler listens (no home screen) is held, unacknowledged, until one subscribes,
 * unless it expires or its alarm ends first. One already handed over is
 * acknowledged again and not handed over twice. The server offers an alarm again
 * on each connection until its Ok is pressed, so a reload shows it again; one
 * whose Ok was pressed here is acknowledged, its Ok said again, and not shown.
 */
export class PushInbox {
  readonly #deps: PushInboxDeps;
  readonly #now: () => number;
  readonly #handlers = new Set<PushHandler>();
  /** The rounds handed over in this page. */
  readonly #handed = new Set<string>();
  #held: Received[] = [];
  /** One step at a time, in the order the channel brought them. */
  #steps: Promise<void> = Promise.resolve();

  constructor(deps: PushInboxDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  subscribe(handler: PushHandler): () => void {
    this.#handlers.add(handler);
    this.#step((seen) => this.#handOverHeld(seen));
    return () => this.#handlers.delete(handler);
  }

  receive(envelope: PushEnvelope): void {
    const now = this.#now();
    const received = {
      id: envelope.id,
      message: envelope.message,
      expiresAt: now + envelope.expiresInMs,
      sentAt: envelope.sentMsAgo === undefined ? undefined : now - envelope.sentMsAgo,
      lift: envelope.lift,
      escalated: envelope.escalated === true,
    };
    this.#step((seen) => this.#take(seen, received, false));
  }

  /** The message's alarm ended before the app took it: it is never shown. */
  withdraw(id: string): void {
    this.#step(() => {
      this.#held = this.#held.filter((held) => held.id !== id);
    });
  }

  /** The app showed the message another way (a tap on its tray entry): when the channel offers it, it is known. */
  taken(id: string): void {
    this.#step(() => {
      this.#held = this.#held.filter((held) => held.id !== id);
      this.#handed.add(roundOf(id, false));
    });
  }

  /** Ok was pressed on the alarm's dialog: kept here, and told to the server. */
  markSeen(id: string, escalated: boolean, expiresAt: number): void {
    this.#step(async (seen) => {
      // Kept before it is told: offered again after a reload, it is then known.
      await seen.add(roundOf(id, escalated), expiresAt);
      this.#deps.acknowledge(id, true);
    });
  }

  /** A new connection: the server offers again all that was held, and drops what ended meanwhile. */
  forgetHeld(): void {
    this.#step(() => {
      this.#held = [];
    });
  }

  async #take(seen: SeenMessages, received: Received, held: boolean): Promise<void> {
    const { id } = received;
    const round = roundOf(id, received.escalated);
    if (seen.has(round)) {
      // The server has not heard the Ok yet (it was pressed offline, or its word was lost).
      this.#deps.acknowledge(id, true);
      return;
    }
    // The alarm equipment's test: taken without a word, so that its acknowledgement proves the path to this phone.
    if (this.#handed.has(round) || isTestAlarm(received.message)) {
      this.#deps.acknowledge(id);
      return;
    }
    // One taken as it comes is shown even with no time left (a time to live of 0); one held only while it lives.
    if (held && this.#now() >= received.expiresAt) return;
    if (this.#handlers.size === 0) {
      this.#hold(received);
      return;
    }
    this.#handed.add(round);
    const { expiresAt, sentAt, lift, escalated } = received;
    const meta = {
      id,
      expiresAt,
      sentAt,
      ...(lift === undefined ? {} : { lift }),
      ...(escalated ? { escalated } : {}),
    };
    for (const handler of this.#handlers) {
      try {
        Promise.resolve(handler(received.message, meta)).catch(this.#deps.onError);
      } catch (error) {
        this.#deps.onError(error);
      }
    }
    this.#deps.acknowledge(id);
  }

  #hold(received: Received): void {
    const now = this.#now();
    this.#held = this.#held.filter((held) => held.expiresAt > now);
    if (received.expiresAt <= now) return;
    // An escalated copy takes the place of the first one.
    this.#held = this.#held.filter((held) => held.id !== received.id || !received.escalated);
    if (!this.#held.some((held) => held.id === received.id)) this.#held.push(received);
  }

  async #handOverHeld(seen: SeenMessages): Promise<void> {
    const held = this.#held;
    this.#held = [];
    for (const received of held) await this.#take(seen, received, true);
  }

  #step(step: (seen: SeenMessages) => unknown): void {
    this.#steps = this.#steps
      .then(async () => {
        await step(await this.#deps.seen);
      })
      .catch((error: unknown) => this.#deps.onError(error));
  }
}
