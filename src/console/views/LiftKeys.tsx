/*
 * Lists a lift's keys, makes and revokes them, and tells how the last test alarm went. The list is
 * read from the server on mount and again after each change, never patched locally. A newly made
 * key is held only in this component's state, while the test alarm comes with the live lift from
 * the parent.
 */
import { useEffect, useState } from "react";
import type { LiftKey } from "../../../contract/admin.ts";
import { count, dateTime, plural, t } from "../../texts/console/texts.ts";
import type { AdminApi } from "../models/api.ts";
import type { LiveLift } from "../models/liveLifts.ts";
import "./LiftKeys.css";

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The lift's own lift side: its keys (made here and shown once, listed, revoked) and its last test
 * alarm. With a key, the built-in simulator leaves the lift to the lift side that holds it.
 */
export function LiftKeys({ id, lift, api }: { id: string; lift: LiveLift; api: AdminApi }) {
  // Undefined until the first reading succeeds, which keeps the "No key" hint from showing before
  // the answer is known.
  const [keys, setKeys] = useState<LiftKey[] | undefined>(undefined);
  // The full text of the key just made. Leaving the page loses it, since the list shows only ids.
  const [made, setMade] = useState<string | undefined>(undefined);
  const [problem, setProblem] = useState("");
  // Never rejects: a failed reading becomes the problem text and leaves the earlier list in place.
  // So make and revoke can await it without taking its failure for their own.
  const load = () => api.keys(id).then(setKeys, (error: unknown) => setProblem(message(error)));
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once per lift
  useEffect(() => void load(), [id]);
  const make = async () => {
    setProblem("");
    try {
      // Shown before the list is read again, so that a failed reading cannot hide the key.
      setMade((await api.makeKey(id, "")).key);
      await load();
    } catch (error) {
      setProblem(message(error));
    }
  };
  const revoke = async (keyId: string) => {
    setProblem("");
    try {
      await api.revokeKey(id, keyId);
      // Revoking any key takes the shown one off the screen, whichever of the two it was. A failed
      // revocation skips this and leaves it visible.
      setMade(undefined);
      await load();
    } catch (error) {
      setProblem(message(error));
    }
  };
  const test = lift.lastTestAlarm;
  return (
    <section aria-labelledby="keys-title">
      <h2 id="keys-title">{t("Lift-side keys")}</h2>
      {keys !== undefined && keys.length === 0 && (
        <p className="hint">{t("No key: the built-in simulator plays this lift.")}</p>
      )}
      <ul className="keys">
        {keys?.map((key) => (
          <li key={key.id}>
            <code dir="ltr">{key.id}</code> {dateTime(key.madeAt)}{" "}
            <button type="button" onClick={() => void revoke(key.id)}>
              {t("Revoke")}
            </button>
          </li>
        ))}
      </ul>
      <button type="button" onClick={() => void make()}>
        {t("Make a key")}
      </button>
      {made !== undefined && (
        <p className="done" role="status">
          {t("Shown this once: keep it where the lift side reads it.")} <code dir="ltr">{made}</code>
        </p>
      )}
      {keys !== undefined && keys.length > 0 && (
        <p className="hint">
          {test === null || test === undefined
            ? t("No test alarm yet.")
            : plural(
                {
                  one: "Last test alarm {time}: {delivered} of {count} phone took it.",
                  other: "Last test alarm {time}: {delivered} of {count} phones took it.",
                },
                test.sent,
                { time: dateTime(test.sentAt), delivered: count(test.delivered) },
              )}
        </p>
      )}
      <p className="problem" role="alert">
        {problem}
      </p>
    </section>
  );
}
