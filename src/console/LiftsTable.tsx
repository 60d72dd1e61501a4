/*
 * Renders the overview of lifts as a table whose rows link to each lift's own page, with a lamp
 * for whether its lift side answers. It holds no state: the rows follow the lifts passed in, and
 * the page links come from the shared route helper. The slot counts and the current floor are
 * worked out per row from the lift's document.
 */
import { textForm } from "../../contract/document.ts";
import type { LiveLift } from "./liveLifts.ts";
import { hrefOf } from "./route.ts";

export function AnsweringLamp({ answering }: { answering: boolean }) {
  return (
    <span className={`lamp ${answering ? "on" : "off"}`}>
      <span className="lamp-light" aria-hidden="true" />
      {answering ? "Answering" : "Not answering"}
    </span>
  );
}

/** Every lift, one row each, as the watch socket reports them. */
export function LiftsTable({ lifts, ready }: { lifts: LiveLift[]; ready: boolean }) {
  // An empty list means "no lifts" only once ready is true; before that the table shows its
  // headings without rows.
  return (
    <section aria-labelledby="lifts-title">
      <div className="section-head">
        <h1 id="lifts-title">Lifts</h1>
        <a className="button" href={hrefOf({ page: "new" })}>
          New lift
        </a>
      </div>
      {ready && lifts.length === 0 ? (
        <p>No lifts yet. Make the first with “New lift”.</p>
      ) : (
        <table className="lifts">
          <thead>
            <tr>
              <th scope="col">Lift id</th>
              <th scope="col">Name</th>
              <th scope="col">Floor</th>
              <th scope="col">Lift side</th>
              <th scope="col">Slots used / free</th>
              <th scope="col">Phones connected</th>
            </tr>
          </thead>
          <tbody>
            {lifts.map(({ id, document, answering, connected }) => {
              // Free slots keep their place in the array, so its length is the total: 8 entries
              // with 3 used show "3 / 5".
              const used = document.token.filter((token) => token !== "").length;
              // An index outside the floor list gives undefined, shown as a dash instead of being
              // passed to textForm.
              const floor = document.floor[document.indcator];
              return (
                <tr key={id}>
                  <th scope="row">
                    <a href={hrefOf({ page: "lift", id })}>{id}</a>
                  </th>
                  <td>{document.name}</td>
                  <td>{floor === undefined ? "–" : textForm(floor)}</td>
                  <td>
                    <AnsweringLamp answering={answering} />
                  </td>
                  <td className="number">
                    {used} / {document.token.length - used}
                  </td>
                  <td className="number">{connected}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
    </section>
  );
}
