import type { AlarmReplies } from "../ports.ts";
import { answerLines } from "./answerLines.ts";
import type { DialogStore } from "./dialogs.ts";
import type { LiveAlarms } from "./liveAlarms.ts";

/** The tray's side of the news, where the tray keys its entries by alarm. */
export interface NewsTray {
  /** The alarm's entry goes. */
  withdraw(id: string): void;
  /** Every entry but these goes: they are all the alarms that live and still wait for this phone's Ok. */
  keepOnly(ids: readonly string[]): void;
  /** The alarm's entry, if shown, gets these lines under its text, without a new sound. */
  update(id: string, lines: readonly string[]): void;
}

export interface NewsTargets {
  dialogs: DialogStore;
  live: LiveAlarms;
  tray?: NewsTray | undefined;
  now?: () => number;
}

/**
 * What the server tells of alarms, shown where the phone shows them: an ended alarm's dialog,
 * panel line and tray entry go; answers go into its open dialog, the panel and its tray entry.
 */
export function followAlarmNews(replies: AlarmReplies, targets: NewsTargets): () => void {
  const { dialogs, live, tray } = targets;
  const now = targets.now ?? Date.now;
  return replies.onNews((news) => {
    switch (news.kind) {
      case "ended":
        dialogs.closeAlarm(news.id);
        live.ended(news.id);
        tray?.withdraw(news.id);
        return;
      case "answered": {
        dialogs.setAnswers(news.id, news.answers);
        live.answered(news.id, news.answers);
        const escalated = live.all().find((alarm) => alarm.id === news.id)?.escalated ?? false;
        tray?.update(news.id, answerLines(news.answers, escalated, now()));
        return;
      }
      case "open":
        tray?.keepOnly(news.ids);
        return;
    }
  });
}
