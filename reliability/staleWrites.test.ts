import { describe, expect, it } from "vitest";
import type { LiftDocument } from "../contract/document.ts";
import { LiftServerDocumentStore } from "../src/adapters/liftServer/documentStore.ts";
import { sampleLift, startTestServer, type TestServer } from "../testing/liftServer.ts";
import { reportFigures, scaled } from "./scale.ts";

const LIFT_ID = "stale-puts-01";
const FLOORS = scaled(100, 400);
const PUTS = 2 * FLOORS;
/** Phones tapping at once, each locking its own floors one after another. */
const PHONES = 10;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Tally {
  accepted: number;
  /** Accepted although the lift had changed since the controller read it. */
  staleAccepted: number;
  refused: number;
}

/**
 * An operator's script renames the lift over and over with whole-document
 * PUTs, each made from a read a moment old, while phones lock floors through
 * the app's own read-modify-write. `conditional` makes the script send
 * If-Match and, on 412, read again and retry.
 */
async function race(server: TestServer, conditional: boolean) {
  const floor = Array.from({ length: FLOORS }, (_, i) => String(i));
  await server.admin(
    "PUT",
    `/lifts/${LIFT_ID}`,
    sampleLift({
      floor,
      lockfloor: floor.map(() => true),
      lockf: floor.map(() => false),
      token: [""],
    }),
  );
  // No simulated lift side: every write is the script's or a phone's.
  await server.admin("PUT", `/lifts/${LIFT_ID}/simulation`, { answering: false });
  const tally: Tally = { accepted: 0, staleAccepted: 0, refused: 0 };

  const script = async () => {
    for (let k = 0; k < PUTS; k += 1) {
      for (;;) {
        const read = await server.admin("GET", `/lifts/${LIFT_ID}`);
        const version = Number(JSON.parse(read.headers.get("etag") ?? "0"));
        const document = (await read.json()) as LiftDocument;
        await pause(Math.random() * 2);
        const headers: Record<string, string> = { authorization: `Bearer ${server.adminToken}` };
        if (conditional) headers["if-match"] = `"${version}"`;
        const put = await server.call(
          "PUT",
          `/api/admin/lifts/${LIFT_ID}`,
          { ...document, name: `Rename ${k}` },
          headers,
        );
        if (put.status === 412) {
          tally.refused += 1;
          continue;
        }
        expect(put.status).toBe(200);
        tally.accepted += 1;
        if (Number(JSON.parse(put.headers.get("etag") ?? "0")) !== version + 1) tally.staleAccepted += 1;
        break;
      }
    }
  };

  const phones = Array.from({ length: PHONES }, async (_, p) => {
    const store = new LiftServerDocumentStore(new URL(server.url));
    for (let position = p; position < FLOORS; position += PHONES) {
      await store.changeList(LIFT_ID, "lockf", (lockf) => lockf.map((locked, i) => locked === true || i === position));
      await pause(Math.random() * 3);
    }
  });

  const scripted = script();
  await Promise.all([scripted, ...phones]);
  const final = server.store.committedLiftOrThrow(LIFT_ID)?.document;
  const lost = final?.lockf.filter((locked) => !locked).length ?? FLOORS;
  return { ...tally, lost, name: final?.name };
}

describe("an operator's whole-document writes racing phones", () => {
  it("lose phone writes without If-Match, and none with If-Match and a retry", async () => {
    const server = await startTestServer();
    const blind = await race(server, false);
    const conditional = await race(server, true);
    reportFigures("stale PUTs", {
      "phone lock changes": FLOORS,
      "PUTs without If-Match": PUTS,
      "stale ones accepted": blind.staleAccepted,
      "phone changes lost": blind.lost,
      "PUTs with If-Match": PUTS,
      "stale ones accepted ": conditional.staleAccepted,
      "refused (412) and retried": conditional.refused,
      "phone changes lost ": conditional.lost,
    });
    // The blind script undoes phones' taps; the race must be real for the comparison to mean anything.
    expect(blind.staleAccepted).toBeGreaterThan(0);
    expect(blind.lost).toBeGreaterThan(0);
    expect(conditional).toMatchObject({ staleAccepted: 0, lost: 0, accepted: PUTS, name: `Rename ${PUTS - 1}` });
    expect(conditional.refused).toBeGreaterThan(0);
  });
});
