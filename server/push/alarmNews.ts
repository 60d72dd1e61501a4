/** What became of an alarm, for those who follow a lift's alarms beside its phones (the lift side, the operators). */
export interface AlarmNews {
  kind: "answered" | "unanswered" | "ended";
  liftId: string;
  alarmId: string;
  /** Wall-clock milliseconds. */
  at: number;
  /** Answers so far. */
  answers: number;
}

/** Tells each listener what became of each alarm; a listener that throws fails none of the others. */
export class AlarmNewsBus {
  readonly #listeners = new Set<(news: AlarmNews) => void>();
  readonly #onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void) {
    this.#onError = onError;
  }

  /** Returns the unsubscribe. */
  listen(listener: (news: AlarmNews) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  tell(kind: AlarmNews["kind"], liftId: string, alarmId: string, answers: number): void {
    const news = { kind, liftId, alarmId, at: Date.now(), answers };
    for (const listener of this.#listeners) {
      try {
        listener(news);
      } catch (error) {
        this.#onError(error);
      }
    }
  }

  clear(): void {
    this.#listeners.clear();
  }
}
