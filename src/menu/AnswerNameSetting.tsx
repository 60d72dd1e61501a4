/*
 * Draws one text field over a single stored preference, read once after mounting and written back
 * on each input event. Until the read settles the name is undefined and the field stays disabled,
 * so a late read cannot replace text the user has begun to type.
 */
import { useEffect, useId, useState } from "react";
import { ANSWER_NAME_KEY } from "../../contract/storageKeys.ts";
import { ANSWER_NAME_MAX } from "../../contract/wire.ts";
import type { PreferenceStore } from "../ports.ts";
import { t } from "../texts/app/texts.ts";
import "./settings.css";

/** "Your name": kept on this phone, and sent only with an answer to an alarm ("I'm on my way"). */
export function AnswerNameSetting({ preferences }: { preferences: PreferenceStore }) {
  const id = useId();
  const hintId = useId();
  const [name, setName] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    preferences.get(ANSWER_NAME_KEY).then(
      (kept) => live && setName(kept ?? ""),
      (error: unknown) => {
        // A failed read still ends the wait: the name becomes "", which enables the field empty.
        console.error(error);
        if (live) setName("");
      },
    );
    // A read that settles after unmounting, or after the store was swapped, must not set the name.
    return () => {
      live = false;
    };
  }, [preferences]);
  return (
    <div className="language-setting">
      <label htmlFor={id}>{t("Your name")}</label>
      <input
        id={id}
        className="name-setting"
        type="text"
        autoComplete="given-name"
        maxLength={ANSWER_NAME_MAX}
        aria-describedby={hintId}
        value={name ?? ""}
        disabled={name === undefined}
        onInput={(event) => {
          const typed = event.currentTarget.value;
          setName(typed);
          preferences.set(ANSWER_NAME_KEY, typed).catch((error: unknown) => console.error(error));
        }}
      />
      <small id={hintId} className="setting-hint">
        {t('Shown to the others with your answer to an alarm; left empty, they read "Someone"')}
      </small>
    </div>
  );
}
