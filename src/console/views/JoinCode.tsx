/*
 * Shows a lift's join code and lets the operator set, replace or remove it. The code itself
 * belongs to the parent, which gets it through onCode after the first reading and after each save;
 * only the typed text and the last problem are kept here. Typing a code, making a new one and
 * removing it all go through the same save.
 */
import { useEffect, useState } from "react";
import { newJoinCode, readJoinCode } from "../../../contract/joinCode.ts";
import { t } from "../../texts/console/texts.ts";
import type { AdminApi } from "../models/api.ts";

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The lift's join code: with one, a phone links only through the lift's QR code or link, which
 * carry it, not with the id alone. `code` is shared with the QR code: undefined while it is read.
 */
export function JoinCode({
  id,
  api,
  code,
  onCode,
}: {
  id: string;
  api: AdminApi;
  /**
   * A null means the reading is done and the lift has no code, while undefined keeps the buttons
   * for setting and making a code disabled.
   */
  code: string | null | undefined;
  onCode: (code: string | null) => void;
}) {
  const [typed, setTyped] = useState("");
  const [problem, setProblem] = useState("");

  // onCode must keep its identity between drawings, as a state setter does: a new function each
  // time would start the reading again after every drawing.
  useEffect(() => {
    api.joinCode(id).then(onCode, (error: unknown) => setProblem(message(error)));
  }, [api, id, onCode]);

  // A null removes the code. The parent is given the server's answer, not the text sent. The field
  // is emptied only on success, so after a failure the typed code is still there to send again.
  const save = async (next: string | null) => {
    try {
      onCode(await api.setJoinCode(id, next));
      setTyped("");
      setProblem("");
    } catch (error) {
      setProblem(message(error));
    }
  };
  // Gates the submit button and the form's handler. The field is marked as wrong only when it
  // holds text, so an empty one shows the plain hint.
  const wellFormed = readJoinCode(typed) !== undefined;

  return (
    <section aria-labelledby="join-code-title" className="join-code">
      <h2 id="join-code-title">{t("Join code")}</h2>
      <p>
        {code === undefined
          ? t("Reading the join code…")
          : code === null
            ? t("None: anyone who knows the lift id can link a phone. Set one when strangers can see the id.")
            : t("Phones link only with the code {code}, which the QR code and link below carry.", { code })}
      </p>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          if (wellFormed) void save(typed);
        }}
      >
        <label htmlFor="join-code">{code ? t("New join code") : t("Join code")}</label>
        <input
          id="join-code"
          value={typed}
          dir="ltr"
          autoComplete="off"
          spellCheck={false}
          aria-describedby="join-code-note"
          aria-invalid={typed !== "" && !wellFormed}
          onChange={(event) => setTyped(event.currentTarget.value)}
        />
        <p id="join-code-note" className={typed !== "" && !wellFormed ? "problem" : "hint"}>
          {t("6 to 64 letters, digits, “-” or “_”. Linked phones keep their slots.")}
        </p>
        <div className="actions">
          <button type="submit" disabled={!wellFormed || code === undefined}>
            {t("Set join code")}
          </button>
          <button
            type="button"
            className="quiet"
            disabled={code === undefined}
            onClick={() => void save(newJoinCode())}
          >
            {t("Make a new code")}
          </button>
          {code && (
            <button type="button" className="quiet" onClick={() => void save(null)}>
              {t("Remove join code")}
            </button>
          )}
        </div>
      </form>
      <p className="problem" role="alert">
        {problem}
      </p>
    </section>
  );
}
