/*
 * Checks, against a running test server and its real database file, that a push token alone does
 * not prove who holds it. The first group opens the push channel with different token and secret
 * pairs and looks for a ready frame or a close code. The second replaces a token in a lift's slot
 * over HTTP, with the proof sent in a header. Both also cover a token stored without a secret,
 * which a hand-made database puts in place before the server starts.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { LiftDocument } from "../../contract/document.ts";
import { CLOSE, type IssuedToken, PUSH_SECRET_HEADER } from "../../contract/protocol.ts";
import { sampleLift, startTestServer, type TestServer, tempDir } from "../../testing/liftServer.ts";
import { STORE_FILE } from "../lifts/sqliteLifts.ts";
import { hashToken } from "./tokenAuthority.ts";

const LIFT_ID = "credential-lift-1";
/** A token as a server that issued no secrets yet kept it. */
const LEGACY = "legacy-token-from-before-secrets";

/**
 * A server on a store written before tokens had secrets, holding one such token: the
 * migration on opening adds the secret's column, which that token leaves empty.
 */
async function serverWithLegacyToken(): Promise<TestServer> {
  // The old table has to exist before the server first opens the file; otherwise there would be
  // nothing to migrate.
  const dataDir = tempDir();
  const db = new Database(path.join(dataDir, STORE_FILE));
  db.exec(
    "CREATE TABLE push_tokens (hash BLOB PRIMARY KEY, issued_at INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0)",
  );
  // Stored as its hash, because that is the form in which tokens are kept; the plain text in this
  // column would not match a hello.
  db.prepare("INSERT INTO push_tokens (hash, issued_at, used) VALUES (?, ?, 1)").run(hashToken(LEGACY), Date.now());
  db.close();
  return startTestServer({ dataDir });
}

/**
 * Returns as soon as the hello is sent, without waiting for the verdict: the caller reads `next()`
 * when it expects a frame and `closed` when it expects a refusal.
 */
async function hello(server: TestServer, message: unknown) {
  const channel = await server.socket("/api/push");
  channel.socket.send(JSON.stringify(message));
  return channel;
}

describe("the push channel's credential", () => {
  it("issues a token with a secret apart from it, and keeps neither in the clear", async () => {
    const server = await startTestServer();
    const pair = await server.issuePair();
    expect(pair.token).toMatch(/^[\w-]{43}$/);
    expect(pair.secret).toMatch(/^[\w-]{43}$/);
    expect(pair.secret).not.toBe(pair.token);
    const db = new Database(path.join(server.dataDir, STORE_FILE), { readonly: true });
    // The query has no filter, so it relies on the pair issued above being the table's only row.
    const row = db
      .prepare<[], { hash: Buffer; secret_hash: Buffer }>("SELECT hash, secret_hash FROM push_tokens")
      .get();
    db.close();
    expect(row?.hash.equals(hashToken(pair.token))).toBe(true);
    expect(row?.secret_hash.equals(hashToken(pair.secret))).toBe(true);
  });

  // Both tokens stand on the lift, so the push makes two copies. The victim's channel acknowledges
  // one; the intruder's own token has no accepted channel, so its copy stays queued. That gives
  // sent 2, delivered 1, queued 1.
  it("gives a phone that says hello with another phone's token, read from the lift, nothing", async () => {
    const server = await startTestServer();
    const [victim, intruder] = [await server.issuePair(), await server.issuePair()];
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: [victim.token, intruder.token] }));
    const victimChannel = await hello(server, victim);
    expect(await victimChannel.next()).toMatchObject({ type: "ready" });

    const read = (await (await server.call("GET", `/api/lifts/${LIFT_ID}`)).json()) as LiftDocument;
    const stolen = read.token[0] as string;
    // One attempt has no secret, the other has a genuine secret that belongs to a different token.
    // The second would get in if the server merely looked for a known secret instead of comparing
    // it with the token's own.
    const attempts = [
      await hello(server, { token: stolen }),
      await hello(server, { token: stolen, secret: intruder.secret }),
    ];
    for (const attempt of attempts) {
      expect(await attempt.closed).toEqual({ code: CLOSE.wrongPushSecret, reason: "wrong push secret" });
    }

    // Not awaited: the reply waits a moment for the connected phones to take the message.
    const push = server.admin("POST", `/lifts/${LIFT_ID}/push`, { notification: { body: "Trapped" } });
    const message = (await victimChannel.next()) as { type: string; id: string };
    expect(message.type).toBe("message");
    // The ack has to go out before the push is awaited, since the reply counts this copy as
    // delivered.
    victimChannel.socket.send(JSON.stringify({ type: "ack", id: message.id }));
    expect(await (await push).json()).toMatchObject({ sent: 2, delivered: 1, queued: 1 });
    // Looked at after the push has been answered, so a frame wrongly sent to a refused channel has
    // had time to arrive.
    for (const attempt of attempts) expect(attempt.queued()).toBe(0);
  });

  // The close codes also fix which check wins: an empty secret is a malformed request rather than
  // a wrong one, and an unknown token is reported as such even when a genuine secret comes with
  // it. A token without a stored secret is accepted alone but refused once a secret is added.
  it.each<[string, (pair: IssuedToken, other: IssuedToken) => unknown, number | "ready"]>([
    ["the right secret", (pair) => pair, "ready"],
    ["another token's secret", (pair, other) => ({ token: pair.token, secret: other.secret }), CLOSE.wrongPushSecret],
    ["the token as its own secret", (pair) => ({ token: pair.token, secret: pair.token }), CLOSE.wrongPushSecret],
    ["no secret", (pair) => ({ token: pair.token }), CLOSE.wrongPushSecret],
    ["an empty secret", (pair) => ({ token: pair.token, secret: "" }), CLOSE.badRequest],
    ["a token from before secrets, alone", () => ({ token: LEGACY }), "ready"],
    [
      "a token from before secrets, with a made-up secret",
      () => ({ token: LEGACY, secret: "guess" }),
      CLOSE.wrongPushSecret,
    ],
    [
      "an unknown token with a secret",
      (_pair, other) => ({ token: "never-issued", secret: other.secret }),
      CLOSE.unknownToken,
    ],
  ])("answers a hello with %s", async (_case, message, expected) => {
    const server = await serverWithLegacyToken();
    // Arguments are evaluated in order, so the first pair issued is `pair` and the second is
    // `other`.
    const channel = await hello(server, message(await server.issuePair(), await server.issuePair()));
    if (expected === "ready") expect(await channel.next()).toMatchObject({ type: "ready" });
    else expect((await channel.closed).code).toBe(expected);
  });
});

describe("handing a slot to a new token", () => {
  type Proof = (old: IssuedToken, other: IssuedToken) => string | undefined;
  // For an issued token the proof is its secret, and the token itself gets 403. A token from
  // before secrets has nothing else to show, so there the token itself gets 200.
  it.each<[string, number, "issued" | "legacy", Proof]>([
    ["with the old token's secret", 200, "issued", (old) => old.secret],
    ["without a credential", 403, "issued", () => undefined],
    ["with another token's secret", 403, "issued", (_old, other) => other.secret],
    ["with the old token itself, which anyone can read", 403, "issued", (old) => old.token],
    ["from before secrets, with the old token itself", 200, "legacy", () => LEGACY],
    ["from before secrets, without a credential", 403, "legacy", () => undefined],
    ["from before secrets, with a wrong one", 403, "legacy", (_old, other) => other.secret],
  ])("%s is answered with %i", async (_case, status, kind, proof) => {
    const server = await serverWithLegacyToken();
    const [old, other, next] = [await server.issuePair(), await server.issuePair(), await server.issuePair()];
    const held = kind === "legacy" ? LEGACY : old.token;
    // The held token sits between another phone's token and an empty slot, so the comparison at
    // the end also shows that the neighbouring slots keep their values.
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: [other.token, held, ""] }));
    const given = proof(old, other);
    // The patch changes the middle slot alone. Without a proof the header is left out altogether
    // rather than sent empty.
    const response = await server.call(
      "PATCH",
      `/api/lifts/${LIFT_ID}`,
      { token: [other.token, next.token, ""] },
      given === undefined ? {} : { [PUSH_SECRET_HEADER]: given },
    );
    expect(response.status).toBe(status);
    const expected = status === 200 ? next.token : held;
    // Reads the stored lift, not just the status: after a 403 the middle slot must still hold the
    // old token, after a 200 the new one.
    expect(server.store.committedLiftOrThrow(LIFT_ID)?.document.token).toEqual([other.token, expected, ""]);
    if (status === 403) expect(((await response.json()) as { error: string }).error).toMatch(/only its own slot/);
  });
});
