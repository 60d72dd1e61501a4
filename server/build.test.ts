/*
 * Puts a lift into a server that was built but never started, through its admin route, and then
 * reads the store directly to see what closing the app, or a phone's call, has left there.
 */
import { describe, expect, it } from "vitest";
import { buildTestApp, sampleLift } from "../testing/liftServer.ts";

const LIFT_ID = "built-lift-0001";

describe("a lift server built without listening", () => {
  it("answers through inject on no port, and closing it leaves its stores open for whoever opened them", async () => {
    const built = await buildTestApp();
    expect(built.app.server.listening).toBe(false);
    expect((await built.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift())).status).toBe(200);
    const read = await built.call("GET", `/api/lifts/${LIFT_ID}`);
    expect(read.status).toBe(200);
    expect(await read.json()).toStrictEqual(sampleLift());

    await built.app.close();
    expect(built.store.committedLiftIfSound(LIFT_ID)?.document).toStrictEqual(sampleLift());
  });

  it("runs no simulator: a call waits until a start plays the lift side", async () => {
    const built = await buildTestApp();
    expect((await built.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift())).status).toBe(200);
    expect((await built.call("PATCH", `/api/lifts/${LIFT_ID}`, { btkm: 3 })).status).toBe(200);
    // Leaves time for a simulator, if one ran, to take the call; btkm still at 3 shows that none
    // did.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(built.store.committedLiftIfSound(LIFT_ID)?.document.btkm).toBe(3);
  });
});
