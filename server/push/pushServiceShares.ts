/**
 * Pushes in flight at once to one push service (an endpoint origin): enough to fan out to a building in a
 * second, and a share, so that a service that is slow or never answers (each push held up to its time-out)
 * leaves the others' copies their own.
 */
const PER_ORIGIN = 64;

/** The pushes in flight and the copies waiting, by push service origin; an origin with neither is not kept. */
export class PushServiceShares {
  readonly #origins = new Map<string, { sending: number; waiting: number }>();
  readonly #mostWaiting: number;

  /** `mostWaiting`: the copies held ready per push service. */
  constructor(mostWaiting: number) {
    this.#mostWaiting = mostWaiting;
  }

  /** Whether a push to this service may start now. */
  hasRoom(origin: string): boolean {
    return (this.#origins.get(origin)?.sending ?? 0) < PER_ORIGIN;
  }

  /** The services with copies waiting already, which a read of push.db passes over. */
  withWaiting(): string[] {
    return [...this.#origins].filter(([, counts]) => counts.waiting > 0).map(([origin]) => origin);
  }

  /** Holds a copy ready for this service; false when it holds as many as it may. */
  wait(origin: string): boolean {
    const counts = this.#of(origin);
    if (counts.waiting >= this.#mostWaiting) return false;
    counts.waiting++;
    return true;
  }

  /** A waiting copy's push starts; true when that was the service's last waiting copy. */
  start(origin: string): boolean {
    const counts = this.#of(origin);
    counts.waiting--;
    counts.sending++;
    return counts.waiting === 0;
  }

  answered(origin: string): void {
    const counts = this.#of(origin);
    counts.sending--;
    if (counts.sending === 0 && counts.waiting === 0) this.#origins.delete(origin);
  }

  #of(origin: string): { sending: number; waiting: number } {
    let counts = this.#origins.get(origin);
    if (counts === undefined) {
      counts = { sending: 0, waiting: 0 };
      this.#origins.set(origin, counts);
    }
    return counts;
  }
}
