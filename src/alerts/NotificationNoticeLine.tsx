import { useSyncExternalStore } from "react";
import type { NotificationNotice } from "./notificationsOff.ts";

/** One line, in the flow of the screen so it covers nothing, while notifications are off. */
export function NotificationNoticeLine({ notice }: { notice: NotificationNotice }) {
  const text = useSyncExternalStore(notice.subscribe, notice.text);
  if (text === "") return null;
  return (
    <p className="notifications-off" role="status">
      {text}
    </p>
  );
}
