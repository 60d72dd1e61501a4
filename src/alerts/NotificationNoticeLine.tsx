import { useSyncExternalStore } from "react";
import { t } from "../texts/app/texts.ts";
import type { NotificationNotice } from "./notificationsOff.ts";
import "./NotificationNoticeLine.css";

/**
 * One line, in the flow of the screen so it covers nothing, while alarms cannot reach the phone as
 * they could; with "Turn on alarms" where a tap may still allow them.
 */
export function NotificationNoticeLine({ notice, onTurnOn }: { notice: NotificationNotice; onTurnOn: () => void }) {
  const { text, turnOn } = useSyncExternalStore(notice.subscribe, notice.get);
  if (text === "") return null;
  return (
    <div className="notifications-off">
      {/* Focusable: a narrow screen shows its first lines, and all of it on a tap (ui/base.css). */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: see above */}
      <p role="status" className="notice-line" tabIndex={0}>
        {text}
      </p>
      {turnOn && (
        <button type="button" className="turn-on-alarms" onClick={onTurnOn}>
          {t("Turn on alarms")}
        </button>
      )}
    </div>
  );
}
