/*
 * Shows the token slots of one lift and lets an admin free them, singly or by how long their
 * phones have been unseen. PhonesTable owns the list: its load function fills it on mount, on a
 * timer, when the tokens change, and after a slot is freed. SlotTools sits inside it with its own
 * state for enrolment and for the last result, and calls back into load once it has freed slots.
 * Nothing is removed from the list locally; after a change the table is read again from the
 * server.
 */
import { useCallback, useEffect, useState } from "react";
import type { PhoneSlot } from "../../../contract/admin.ts";
import { count, dateTime, plural, t } from "../../texts/console/texts.ts";
import type { AdminApi } from "../models/api.ts";
import { backgroundText } from "../models/phoneRows.ts";
import { freedText, phoneStatus, UNSEEN_CHOICES, unseenLabel } from "../models/slotTools.ts";
import { AskFirst } from "./AskFirst.tsx";
import { TableScroll } from "./TableScroll.tsx";
import "./PhonesTable.css";

/** Phones connect and leave without a change of their lift: the table reads again this often. */
const REFRESH_MS = 5_000;

/**
 * Also handed to backgroundText below, so that both columns write times and missing times alike.
 */
function when(iso: string | null): string {
  return iso === null ? "–" : dateTime(iso);
}

/** The lift's token slots; `tokens` changes whenever a phone enrols or a slot is freed, and reloads the table. */
export function PhonesTable({
  id,
  tokens,
  api,
  coded,
}: {
  id: string;
  /**
   * Used only to notice a change; the rows come from api.phones, not from this list.
   */
  tokens: readonly string[];
  api: AdminApi;
  /** The lift has a join code: the id alone links no phone. */
  coded: boolean;
}) {
  // undefined means not read yet, which shows the "Reading" text and no table; an empty array
  // would be a real answer.
  const [phones, setPhones] = useState<PhoneSlot[] | undefined>(undefined);
  const [problem, setProblem] = useState("");
  // Joined into one string because effects compare arrays by identity: a new array with the same
  // tokens would restart the timer, while an equal string does not.
  const tokensKey = tokens.join("\n");

  // Handles a rejected read itself by showing its message, so callers can await it or drop its
  // promise. A failed read leaves the last list in place. Its identity changes with api or id,
  // which makes the effect below start again for the new lift.
  const load = useCallback(
    () =>
      api.phones(id).then(
        (slots) => {
          setPhones(slots);
          // A successful read clears the problem line, whichever step had set it.
          setProblem("");
        },
        (error: unknown) => setProblem(error instanceof Error ? error.message : String(error)),
      ),
    [api, id],
  );

  useEffect(() => {
    // Reads the key inside the effect only to make it a used dependency; its content does not
    // matter here. A change reloads at once and starts a fresh interval.
    void tokensKey;
    void load();
    const timer = setInterval(load, REFRESH_MS);
    // Runs before each restart as well as on unmount, so no more than one timer is active at a
    // time.
    return () => clearInterval(timer);
  }, [load, tokensKey]);

  const free = async (slot: number) => {
    try {
      await api.freeSlot(id, slot);
      // Comes after the awaited freeSlot, so that the list read back already reflects the freed
      // slot. If freeing fails, this is skipped and the catch shows why.
      await load();
    } catch (error) {
      setProblem(error instanceof Error ? error.message : String(error));
    }
  };

  // Counts as 0 while the list is unread, but the sentence using it appears only after that.
  const enrolled = phones?.filter((phone) => phone.enrolled).length ?? 0;
  return (
    <section aria-labelledby="phones-title">
      <h2 id="phones-title">{t("Phones")}</h2>
      <p>
        {phones === undefined
          ? t("Reading the slots…")
          : plural(
              {
                one: "{enrolled} of {count} slot enrolled, {connected} connected now.",
                other: "{enrolled} of {count} slots enrolled, {connected} connected now.",
              },
              phones.length,
              { enrolled, connected: phones.filter((phone) => phone.connected).length },
            )}
      </p>
      <p className="problem" role="alert">
        {problem}
      </p>
      <SlotTools id={id} api={api} coded={coded} onFreed={load} />
      {phones !== undefined && (
        <TableScroll label={t("Phones table")}>
          <table className="phones">
            <thead>
              <tr>
                <th scope="col">{t("Slot")}</th>
                <th scope="col">{t("Phone")}</th>
                <th scope="col">{t("Enrolled since")}</th>
                <th scope="col">{t("Connected")}</th>
                <th scope="col">{t("Alarms while closed")}</th>
                <th scope="col">
                  <span className="visually-hidden">{t("Actions")}</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {phones.map((phone) => (
                <tr key={phone.slot} className={phone.enrolled ? "" : "free"}>
                  <th scope="row">{count(phone.slot)}</th>
                  <td>{phone.enrolled ? t("Enrolled") : t("Free")}</td>
                  <td>{phone.enrolled ? when(phone.claimedAt) : ""}</td>
                  <td>{phone.enrolled && phoneStatus(phone)}</td>
                  <td>{phone.enrolled && backgroundText(phone, when)}</td>
                  <td>
                    {phone.enrolled && (
                      <AskFirst
                        label={t("Free slot")}
                        name={t("Free slot {slot}", { slot: phone.slot })}
                        className="quiet"
                        question={t("Free slot {slot}?", { slot: phone.slot })}
                        details={
                          <p>
                            {t(
                              "The phone in this slot gets no more alarms from this lift until it is linked again, and the slot is free for another phone.",
                            )}
                          </p>
                        }
                        yes={t("Free slot")}
                        onYes={() => void free(phone.slot)}
                      />
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </TableScroll>
      )}
    </section>
  );
}

/**
 * A thrown value need not be an Error; anything else is turned into a string.
 */
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** "1 day", or the seconds of a time that is none of the choices. */
function unseenText(seconds: number): string {
  // Matched by exact seconds, so the question and the result name the period with the same label
  // as the select does.
  const choice = UNSEEN_CHOICES.find((choice) => choice.seconds === seconds);
  return choice === undefined ? `${count(seconds)} s` : unseenLabel(choice);
}

/** The lift's slots as a whole: open or closed to new phones, and the slots of phones long gone freed at once. */
function SlotTools({
  id,
  api,
  coded,
  onFreed,
}: {
  id: string;
  api: AdminApi;
  coded: boolean;
  onFreed: () => Promise<void>;
}) {
  // undefined until the server has answered, and it stays so if that read fails. The button is
  // disabled meanwhile.
  const [open, setOpen] = useState<boolean | undefined>(undefined);
  // Starts at the second choice, so the list needs at least two entries. The explicit number type
  // lets the state take any choice's seconds.
  const [unseen, setUnseen] = useState<number>(UNSEEN_CHOICES[1].seconds);
  // One line serves both outcomes, so each new result replaces the last; problem picks its class.
  const [result, setResult] = useState({ text: "", problem: false });

  useEffect(() => {
    api.enrolmentOpen(id).then(setOpen, (error: unknown) => setResult({ text: message(error), problem: true }));
  }, [api, id]);

  const toggle = async () => {
    // Needed because !undefined is true: without it, a toggle before the state is known would ask
    // the server to open enrolment.
    if (open === undefined) return;
    try {
      await api.setEnrolmentOpen(id, !open);
      // Set only after the server has accepted the change, so a failed request leaves the text and
      // the button as they were.
      setOpen(!open);
      setResult({ text: "", problem: false });
    } catch (error) {
      setResult({ text: message(error), problem: true });
    }
  };
  const freeUnseen = async () => {
    try {
      // The await comes first within this call, so the text appears only once the slots are freed.
      // unseen keeps its value from the render that made this handler, so the period named is the
      // one that was sent, even if the select changes meanwhile.
      setResult({ text: freedText(await api.freeUnseen(id, unseen), unseenText(unseen)), problem: false });
      // This is the parent's load. It reports its own failure in the parent's problem line, so the
      // result above stays visible.
      await onFreed();
    } catch (error) {
      setResult({ text: message(error), problem: true });
    }
  };

  return (
    <div className="slot-tools">
      <div>
        <p>
          {open === undefined
            ? t("Reading whether the lift takes new phones…")
            : open
              ? coded
                ? t("Open to new phones that bring the join code.")
                : t("Open to new phones: anyone with the lift id can link a phone.")
              : t("Closed to new phones: linked phones keep their slots, no new phone can link.")}
        </p>
        <button type="button" className="quiet" disabled={open === undefined} onClick={toggle}>
          {open === false ? t("Open to new phones") : t("Close to new phones")}
        </button>
      </div>
      <div>
        <label htmlFor="unseen-for">{t("Free the slots of phones not seen for")}</label>
        <select id="unseen-for" value={unseen} onChange={(event) => setUnseen(Number(event.currentTarget.value))}>
          {UNSEEN_CHOICES.map((choice) => (
            <option key={choice.seconds} value={choice.seconds}>
              {unseenLabel(choice)}
            </option>
          ))}
        </select>
        <AskFirst
          label={t("Free unseen slots")}
          className="quiet"
          question={t("Free the slots of phones not seen for more than {time}?", { time: unseenText(unseen) })}
          details={
            <p>
              {t(
                "Each of those phones gets no more alarms from this lift until it is linked again, and its slot is free for another phone.",
              )}
            </p>
          }
          yes={t("Free unseen slots")}
          onYes={() => void freeUnseen()}
        />
      </div>
      <p className={result.problem ? "problem" : "done"} role="status">
        {result.text}
      </p>
    </div>
  );
}
