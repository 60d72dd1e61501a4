import { readPushAnswered, readPushEnded, readPushReady } from "../../../contract/wire.ts";
import type { AlarmNews } from "../../ports.ts";

/** News held for the first listener at most: far above what one start brings. */
const UNHEARD_LIMIT = 500;

/** What a channel message tells of alarms (their end, their answers, which live), if it tells of one. */
export function readAlarmNews(data: unknown, now: number): AlarmNews | undefined {
  const ended = readPushEnded(data);
  if (ended !== undefined) return { kind: "ended", id: ended.id };
  const answered = readPushAnswered(data);
  if (answered !== undefined) {
    const answers = answered.answers.map(({ name, msAgo }) => ({
      ...(name === undefined ? {} : { name }),
      at: now - msAgo,
    }));
    return { kind: "answered", id: answered.id, answers };
  }
  const ready = readPushReady(data);
  return ready === undefined ? undefined : { kind: "open", ids: ready.open };
}

/**
 * The listeners of alarm news. News that comes before anyone listens (the channel opens before the
 * app is up) is kept for the first listener.
 */
export class AlarmNewsFeed {
  readonly #handlers = new Set<(news: AlarmNews) => void>();
  #unheard: AlarmNews[] = [];

  constructor(private readonly report: (error: unknown) => void) {}

  subscribe(handler: (news: AlarmNews) => void): () => void {
    this.#handlers.add(handler);
    const unheard = this.#unheard;
    this.#unheard = [];
    for (const news of unheard) handler(news);
    return () => this.#handlers.delete(handler);
  }

  tell(news: AlarmNews): void {
    if (this.#handlers.size === 0 && this.#unheard.length < UNHEARD_LIMIT) this.#unheard.push(news);
    for (const handler of this.#handlers) {
      try {
        handler(news);
      } catch (error) {
        this.report(error);
      }
    }
  }
}
