/*
 * Checks how push tokens that serve as their own secret are treated on either side of a cut-off
 * date. The first two tests run a real test server with the date fixed by option, put the token in
 * a lift's first slot, then go through the push channel or the slots route. The last calls the
 * date function directly on a temporary folder, where repeated calls share what is kept there.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { PATHS, type PushResult } from "../contract/protocol.ts";
import { addLegacyToken, sampleLift, startTestServer, tempDir } from "../testing/liftServer.ts";
import { LEGACY_TOKENS_FILE, legacyTokensUntil } from "./startup/legacyTokens.ts";

const LIFT_ID = "legacy-token-lift";
const LEGACY = "a-token-from-before-secrets";

describe("tokens issued before secrets", () => {
  it.each([
    { case: "before the cut-off", until: "2999-01-01", opens: true },
    { case: "after the cut-off", until: "2020-01-01", opens: false },
  ])("$case open the push channel and get alarms: $opens", async ({ until, opens }) => {
    const server = await startTestServer({ legacyTokensUntil: until });
    addLegacyToken(server, LEGACY);
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: [LEGACY, ""] }));
    const channel = await server.socket(PATHS.pushChannel);
    // Such a token is its own proof.
    channel.socket.send(JSON.stringify({ token: LEGACY, secret: LEGACY }));
    // Awaiting either outcome also ensures the server has judged the token before the push below
    // is counted.
    if (opens) expect(await channel.next()).toMatchObject({ type: "ready" });
    else expect(await channel.closed).toEqual({ code: expect.any(Number), reason: "unknown push token" });
    const pushed = (await (
      await server.admin("POST", `/lifts/${LIFT_ID}/push`, { notification: { body: "Stuck" } })
    ).json()) as PushResult;
    // The lift's second slot is empty, so one open channel gives exactly 1.
    expect(pushed.sent).toBe(opens ? 1 : 0);
  });

  it("after the cut-off, leave their slot to whichever phone makes a new token, as an unknown token does", async () => {
    const server = await startTestServer({ legacyTokensUntil: "2020-01-01" });
    addLegacyToken(server, LEGACY);
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: [LEGACY, ""] }));
    const phone = await server.issuePair();
    // With no proof of the old token: past its cut-off it proves nothing, and needs nothing.
    const taken = await server.call("POST", `/api/lifts/${LIFT_ID}/slots`, { ...phone, replaces: LEGACY });
    expect(taken.status).toBe(200);
    // The new token takes the old one's place at index 0; the empty second slot stays as it was.
    expect(server.store.committedLiftOrThrow(LIFT_ID)?.document.token).toEqual([phone.token, ""]);
  });

  it("stop 30 days after the first start that had any, kept across restarts; none: nothing is kept", () => {
    const dir = tempDir();
    // Read before the call, so it is a lower bound however long the call takes.
    const before = Date.now();
    expect(legacyTokensUntil(dir, undefined, 0)).toBeGreaterThanOrEqual(before + 30 * 86_400_000);
    // With a count of 0 a date is still returned but no file written, so the 30 days are not yet
    // running.
    expect(fs.existsSync(path.join(dir, LEGACY_TOKENS_FILE))).toBe(false);
    const first = legacyTokensUntil(dir, undefined, 3);
    expect(legacyTokensUntil(dir, undefined, 3)).toBe(first);
    // A configured date wins over the one already kept in this folder.
    expect(legacyTokensUntil(dir, "2027-03-01", 3)).toBe(Date.parse("2027-03-01"));
  });
});
