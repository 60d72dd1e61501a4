/*
 * Collects the fields of a new lift as plain text, checks them, and creates the lift through the
 * admin API. On submit the text goes through checkNewLift; problems come back per field and stop
 * there, while a good result carries the id and document that are sent. After a successful create
 * the page moves to the new lift by setting the location hash. Errors have two places: beside the
 * field they belong to, or in the alert line above the buttons.
 */
import { type FormEvent, useState } from "react";
import { LIFT_ID_LENGTH } from "../../../contract/liftId.ts";
import { DEFAULT_TOKEN_SLOTS } from "../../../contract/newLift.ts";
import type { ConsoleMessage } from "../../texts/console/messages.ts";
import { t } from "../../texts/console/texts.ts";
import { type AdminApi, ApiError } from "../models/api.ts";
import { sayCheck } from "../models/checkTexts.ts";
import { checkNewLift, type FormProblems, type NewLiftField, type NewLiftForm } from "../models/newLiftForm.ts";
import { hrefOf } from "../models/route.ts";
import "./NewLift.css";

/**
 * Each field is held as the text in its input, numbers too, hence String(); checkNewLift does the
 * reading.
 */
const EMPTY: NewLiftForm = { id: "", name: "", floors: "", slots: String(DEFAULT_TOKEN_SLOTS) };

/** A new lift at rest: its id, name, floors and token slots, checked as the server checks them. */
export function NewLift({ api }: { api: AdminApi }) {
  const [form, setForm] = useState(EMPTY);
  const [problems, setProblems] = useState<FormProblems>({});
  const [failure, setFailure] = useState("");
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setFailure("");
    const checked = checkNewLift(form);
    if (!checked.ok) {
      setProblems(checked.problems);
      return;
    }
    // Clears the marks of an earlier attempt before the request, so that a corrected field is not
    // still shown as wrong while it runs.
    setProblems({});
    // Disables the button against a second create. Success leaves it set, because the page is
    // being left; only a failure sets it back.
    setBusy(true);
    try {
      // Must finish before the hash changes: a rejected create has to keep the user here with the
      // form as typed.
      await api.create(checked.id, checked.document);
      window.location.hash = hrefOf({ page: "lift", id: checked.id });
    } catch (error) {
      // HTTP 412 is a failed precondition, shown here as an id already taken. It belongs to the id
      // field; other errors go to the general alert line.
      if (error instanceof ApiError && error.status === 412)
        setProblems({ id: t("A lift with this id exists already.") });
      else setFailure(error instanceof Error ? error.message : String(error));
      setBusy(false);
    }
  };

  // Called as a function, not used as a component. A component defined inside NewLift would be a
  // new type on each render, so its input would be remounted and lose focus at each keystroke. The
  // name ties together the form value, the problem, and the ids that link label, input and note.
  const field = (
    name: NewLiftField,
    label: ConsoleMessage,
    input: (props: FieldProps) => React.ReactNode,
    hint?: string,
  ) => (
    <div className="field">
      <label htmlFor={`new-${name}`}>{t(label)}</label>
      {input({
        id: `new-${name}`,
        value: form[name],
        "aria-invalid": problems[name] !== undefined,
        "aria-describedby": `new-${name}-note`,
        onChange: (event) => setForm({ ...form, [name]: event.currentTarget.value }),
      })}
      <p id={`new-${name}-note`} className={problems[name] ? "problem" : "hint"}>
        {said(problems[name]) ?? hint}
      </p>
    </div>
  );

  return (
    <section aria-labelledby="new-lift-title">
      <h1 id="new-lift-title">{t("New lift")}</h1>
      <form className="new-lift" onSubmit={submit} noValidate>
        {field(
          "id",
          "Lift id",
          (props) => (
            <input {...props} dir="auto" autoComplete="off" spellCheck={false} />
          ),
          t("{min} to {max} characters, no /. Phones type it, or scan its QR code.", LIFT_ID_LENGTH),
        )}
        {field(
          "name",
          "Name",
          (props) => (
            <input {...props} dir="auto" autoComplete="off" />
          ),
          t("As the lift's phones show it."),
        )}
        {field(
          "floors",
          "Floors",
          (props) => (
            <textarea {...props} dir="auto" rows={6} spellCheck={false} />
          ),
          t("One label per line, lowest first; or a count, such as 8 for G, 1, 2, … 7."),
        )}
        {field(
          "slots",
          "Token slots",
          (props) => (
            <input {...props} inputMode="numeric" />
          ),
          t("How many phones can be enrolled on the lift."),
        )}
        <p className="problem" role="alert">
          {failure}
        </p>
        <div className="actions">
          <button type="submit" disabled={busy}>
            {t("Create")}
          </button>
          <a href={hrefOf({ page: "lifts" })}>{t("Cancel")}</a>
        </div>
      </form>
    </section>
  );
}

interface FieldProps {
  id: string;
  value: string;
  "aria-invalid": boolean;
  "aria-describedby": string;
  /**
   * Typed by the one part that is read, so the same props fit both the inputs and the textarea.
   */
  onChange: (event: { currentTarget: { value: string } }) => void;
}

/**
 * The shared checks speak in lower case, as in a log line; the form shows them as sentences, in the
 * console's language.
 */
function said(text: string | undefined): string | undefined {
  // For example, "too long" becomes "Too long." before sayCheck gets it, and a text that already
  // ends in a full stop gets no second one. undefined passes through, so that the caller's ?? can
  // show the hint instead.
  return text === undefined
    ? undefined
    : sayCheck(`${text.charAt(0).toUpperCase()}${text.slice(1)}${text.endsWith(".") ? "" : "."}`);
}
