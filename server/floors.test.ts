/*
 * Checks the limit of 100 floors on both ways a lift can come to exceed it. Through the admin API,
 * one floor too many is answered with 400 and the stored version stays as it was. Put straight
 * into the store, which has no such check, an oversized lift is kept, but its lift side writes
 * nothing, and the startup report and the admin list both point it out.
 */
import { describe, expect, it } from "vitest";
import { TOO_MANY_FLOORS } from "../contract/document.ts";
import { startTestServer } from "../testing/liftServer.ts";
import { liftOfFloors } from "../testing/sampleLift.ts";
import { startupLines, surveyStore } from "./startup/startupReport.ts";

const ID = "tall-tower-01";

describe("a lift of more than 100 floors", () => {
  it.each([
    ["PUT", "", liftOfFloors(101)],
    ["PATCH", "", { floor: liftOfFloors(101).floor, lockfloor: liftOfFloors(101).lockfloor }],
  ])("is refused by %s with 400 saying why, and nothing is written", async (method, rest, body) => {
    const server = await startTestServer();
    // PATCH needs a lift to change, so one of exactly 100 floors goes in first, which also shows
    // the limit to be inclusive. For PUT no lift exists: its version is undefined before and must
    // still be so after.
    if (method === "PATCH") expect((await server.admin("PUT", `/lifts/${ID}`, liftOfFloors(100))).status).toBe(200);
    const before = server.store.committedLiftOrThrow(ID)?.version;
    const response = await server.admin(method, `/lifts/${ID}${rest}`, body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toContain(TOO_MANY_FLOORS);
    expect(server.store.committedLiftOrThrow(ID)?.version).toBe(before);
  });

  it("kept from before, starts, is named at start, takes no write from its lift side, and 100 is no call", async () => {
    const server = await startTestServer({ floorMs: 5 });
    // As an older release let it be stored: the store itself takes any sound document.
    await server.store.putLift(ID, liftOfFloors(120, { btkm: 100 }));
    await server.store.putLift("tall-tower-02", liftOfFloors(120, { btkm: 7 }));
    const versions = () => [ID, "tall-tower-02"].map((id) => server.store.committedLiftOrThrow(id)?.version);
    const before = versions();
    // Forty times the floorMs of 5, so a lift side that served either lift would have had time to
    // write.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(versions()).toEqual(before);

    const phoneCall = await server.call("PATCH", `/api/lifts/${ID}`, { btkm: 100 });
    expect(phoneCall.status).toBe(403);

    const survey = surveyStore(server.store);
    expect(survey.tooManyFloors).toEqual([ID, "tall-tower-02"]);
    const [, store] = startupLines({ ...server.startup, newStore: false, ...survey });
    expect(store).toContain(
      "2 with more than 100 floors, not served by a lift side until fixed: tall-tower-01, tall-tower-02",
    );

    const listed = (await (await server.admin("GET", "/lifts?detail=1")).json()) as {
      lifts: { tooManyFloors: boolean }[];
    };
    expect(listed.lifts.map((lift) => lift.tooManyFloors)).toEqual([true, true]);
  });
});
