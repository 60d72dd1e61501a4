/*
 * Asks for the admin token, tries it on the server, and hands it to onSignedIn only when the
 * server has answered with success. The component does not store the token itself; that is left to
 * the caller. Refusals and connection failures end in the same alert line, which starts out with
 * the notice passed in.
 */
import { type FormEvent, useState } from "react";
import { t } from "../../texts/console/texts.ts";
import { AdminApi, ApiError } from "../models/api.ts";
import "./SignIn.css";

/** The admin token, checked against the server before it is kept for this tab. */
export function SignIn({ notice, onSignedIn }: { notice: string; onSignedIn: (token: string) => void }) {
  const [token, setToken] = useState("");
  // The notice is only the starting text; a later change of the prop does not replace it.
  const [problem, setProblem] = useState(notice);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const given = token.trim();
    if (given === "") {
      setProblem(t("Enter the admin token."));
      return;
    }
    setBusy(true);
    try {
      // The list is thrown away: the call only shows whether the token is accepted.
      await new AdminApi(given).lifts();
      onSignedIn(given);
    } catch (error) {
      setProblem(
        error instanceof ApiError && error.status === 401
          ? t("Wrong admin token.")
          : t("Could not reach the lift server: check the connection and try again."),
      );
      // Reset on failure only, so that the user can try again.
      setBusy(false);
    }
  };

  return (
    <main className="sign-in">
      <form onSubmit={submit} aria-labelledby="sign-in-title">
        <h1 id="sign-in-title">{t("Kivolo console")}</h1>
        <p className="hint">
          {t(
            "The lift server printed its admin token on its first start; it is kept in the file admin-token of its data folder.",
          )}
        </p>
        <label htmlFor="admin-token">{t("Admin token")}</label>
        <input
          id="admin-token"
          type="password"
          dir="ltr"
          autoComplete="current-password"
          value={token}
          aria-invalid={problem !== ""}
          aria-describedby="sign-in-problem"
          onChange={(event) => setToken(event.currentTarget.value)}
        />
        <p id="sign-in-problem" className="problem" role="alert">
          {problem}
        </p>
        <button type="submit" disabled={busy}>
          {t("Sign in")}
        </button>
      </form>
    </main>
  );
}
