/*
 * Shows one lift's phone slots and lets the operator free an enrolled one. The slots are read
 * through the admin API when the component mounts, on a timer, when the tokens change and after a
 * slot is freed; all these go through the same load function. Its outcome lands in two states: the
 * slots, undefined until a first read works, and a problem text. A failed read sets only the
 * problem, so the rows already read stay on screen.
 */
import { useCallback, useEffect, useState } from "react";
import type { PhoneSlot } from "../../contract/admin.ts";
import type { AdminApi } from "./api.ts";
import { backgroundText } from "./phoneRows.ts";

/** Phones connect and leave without a change of their lift: the table reads again this often. */
const REFRESH_MS = 5_000;

/**
 * Null becomes a dash; other times are written in the browser's own locale and time zone.
 */
function when(iso: string | null): string {
  return iso === null ? "–" : new Date(iso).toLocaleString();
}

/** The lift's token slots; `tokens` changes whenever a phone enrols or a slot is freed, and reloads the table. */
export function PhonesTable({ id, tokens, api }: { id: string; tokens: readonly string[]; api: AdminApi }) {
  const [phones, setPhones] = useState<PhoneSlot[] | undefined>(undefined);
  const [problem, setProblem] = useState("");
  // Joined to one string so that the effect compares the tokens by content: a new array with the
  // same tokens does not restart it.
  const tokensKey = tokens.join("\n");

  // Both outcomes are handled here, so a failed request does not reject the promise and the effect
  // and timer can call this without a catch. Its identity changes only with api or id, which is
  // what restarts the effect for another lift.
  const load = useCallback(
    () =>
      api.phones(id).then(
        (slots) => {
          setPhones(slots);
          setProblem("");
        },
        (error: unknown) => setProblem(error instanceof Error ? error.message : String(error)),
      ),
    [api, id],
  );

  useEffect(() => {
    // The read does not use this value; being listed as a dependency is what makes a changed token
    // reload the table and restart the timer.
    void tokensKey;
    void load();
    const timer = setInterval(load, REFRESH_MS);
    // Runs before each restart and on unmount; without it old timers would pile up and go on
    // reading.
    return () => clearInterval(timer);
  }, [load, tokensKey]);

  const free = async (slot: number) => {
    try {
      await api.freeSlot(id, slot);
      // Reads at once, so the freed row does not wait up to 5 seconds for the timer. When freeing
      // fails, this is skipped and the reason is shown.
      await load();
    } catch (error) {
      setProblem(error instanceof Error ? error.message : String(error));
    }
  };

  const enrolled = phones?.filter((phone) => phone.enrolled).length ?? 0;
  return (
    <section aria-labelledby="phones-title">
      <h2 id="phones-title">Phones</h2>
      <p>
        {phones === undefined
          ? "Reading the slots…"
          : `${enrolled} of ${phones.length} slots enrolled, ${phones.filter((phone) => phone.connected).length} connected now.`}
      </p>
      <p className="problem" role="alert">
        {problem}
      </p>
      {phones !== undefined && (
        <table className="phones">
          <thead>
            <tr>
              <th scope="col">Slot</th>
              <th scope="col">Phone</th>
              <th scope="col">Enrolled since</th>
              <th scope="col">Connected</th>
              <th scope="col">Alarms while closed</th>
              <th scope="col">
                <span className="visually-hidden">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {phones.map((phone) => (
              <tr key={phone.slot} className={phone.enrolled ? "" : "free"}>
                <th scope="row">{phone.slot}</th>
                <td>{phone.enrolled ? "Enrolled" : "Free"}</td>
                <td>{phone.enrolled ? when(phone.claimedAt) : ""}</td>
                <td>
                  {phone.enrolled &&
                    (phone.connected
                      ? "Connected now"
                      : phone.lastConnectedAt === null
                        ? "Not connected"
                        : `Last connected ${when(phone.lastConnectedAt)}`)}
                </td>
                <td>{phone.enrolled && backgroundText(phone, when)}</td>
                <td>
                  {phone.enrolled && (
                    <button
                      type="button"
                      className="quiet"
                      aria-label={`Free slot ${phone.slot}`}
                      onClick={() => free(phone.slot)}
                    >
                      Free slot
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
