import { useSyncExternalStore } from "react";
import { t } from "../texts/app/texts.ts";
import { answerLines } from "./answerLines.ts";
import type { LiveAlarms } from "./liveAlarms.ts";
import { SENT_TIME_REFRESH_MS } from "./sentTime.ts";
import { useNow } from "./useNow.ts";
import "./AlarmNewsLine.css";

/** The panel's word, while an alarm of this lift lives, on who is on the way, or that nobody has answered. */
export function AlarmNewsLine({ live, liftId }: { live: LiveAlarms; liftId: string }) {
  useSyncExternalStore(live.subscribe, live.all);
  const now = useNow(SENT_TIME_REFRESH_MS);
  const alarms = live.of(liftId, now);
  const lines = alarms.flatMap((alarm) => {
    // Where no server tells the answers (the cloud build), this phone's own is all it knows.
    const here = alarm.answeredHere && alarm.answers.length === 0;
    if (here) return [{ text: t("You are on the way"), unanswered: false }];
    const unanswered = alarm.answers.length === 0;
    return answerLines(alarm.answers, alarm.escalated, now).map((text) => ({ text, unanswered }));
  });
  if (lines.length === 0) return null;
  const unanswered = alarms.every((alarm) => alarm.answers.length === 0 && !alarm.answeredHere);
  return (
    <ul
      className={unanswered ? "alarm-news notice-line unanswered" : "alarm-news notice-line"}
      role="status"
      // Focusable: a narrow screen shows its first lines, and all of them on a tap (ui/base.css).
      // biome-ignore lint/a11y/noNoninteractiveTabindex: see above
      tabIndex={0}
    >
      {lines.map(({ text, unanswered: none }, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lines only grow while the alarms live
        <li key={index} className={none ? "unanswered" : undefined}>
          {text}
        </li>
      ))}
    </ul>
  );
}
