/*
 * Runs enrolment against a started test server over HTTP, checking both what the phone's state
 * says and what the server has stored. A test seeds a lift with a token list, has a token issued,
 * enrols with it and reads the list back. The server and the map of secrets are shared by all the
 * tests, so each test uses a lift id of its own.
 */
import { beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { LiftDocument } from "../../contract/document.ts";
import { sampleLift, startTestServer, type TestServer } from "../../testing/liftServer.ts";
import { memoryPreferences } from "../../testing/memoryPreferences.ts";
import { LiftServerDocumentStore } from "../adapters/liftServer/documentStore.ts";
import type { SocketConstructor } from "../adapters/liftServer/socket.ts";
import { listtokenget } from "./enrolment.ts";
import { createAppState } from "./state.ts";

let server: TestServer;
let documents: LiftServerDocumentStore;
/** The secret of each token the phones here were issued. */
const secrets = new Map<string, string>();

beforeAll(async () => {
  server = await startTestServer({}, "file");
  // The lookup runs when a secret is asked for, so tokens issued after this setup are found too;
  // one that is not in the map stands for itself.
  documents = new LiftServerDocumentStore(
    new URL(server.url),
    WebSocket as unknown as SocketConstructor,
    (token) => secrets.get(token) ?? token,
  );
});

async function issueToken(): Promise<string> {
  const { token, secret } = await server.issuePair();
  // This has to happen before the token is used to enrol, or the document store would find no
  // secret for it.
  secrets.set(token, secret);
  return token;
}

async function seed(id: string, token: string[]) {
  const response = await server.admin("PUT", `/lifts/${id}`, sampleLift({ token }));
  // Stops at a failed seed, which could otherwise look like a fault in enrolment.
  expect(response.status).toBe(200);
}

/** The stored token list and the lift's version, which grows by one with every write. */
async function stored(id: string) {
  const response = await fetch(`${server.url}/api/lifts/${id}`);
  const body = (await response.json()) as LiftDocument;
  // The etag holds the version in quotes, which are removed before it is turned into a number.
  // Without the header this gives NaN.
  return { token: body.token, version: Number(response.headers.get("etag")?.replaceAll('"', "")) };
}

async function enrol(id: string, deviceToken: string) {
  // listtokenget writes its results, such as tokenIndex, into this object, so the copy returned
  // below is made after it has finished. Each call gets new preferences, so a second enrolment
  // cannot lean on anything the first one remembered there.
  const state = { ...createAppState(), enteredId: id, deviceToken };
  const enrolled = await listtokenget(state, documents, memoryPreferences());
  return { ...state, enrolled };
}

const free = (n: number) => Array<string>(n).fill("");

describe("enrolling phones on the lift server", () => {
  it("puts the token into slot 2 when slots 0 and 1 are taken", async () => {
    await seed("slots-0001", ["a", "b", ...free(8)]);
    const phone = await issueToken();
    const state = await enrol("slots-0001", phone);
    expect((await stored("slots-0001")).token).toEqual(["a", "b", phone, ...free(7)]);
    expect(state).toMatchObject({ tokenIndex: 2, enrolled: true });
  });

  it("fills only slot 0 of thirty free ones, in one write", async () => {
    await seed("slots-0002", free(30));
    const before = await stored("slots-0002");
    const phone = await issueToken();
    await enrol("slots-0002", phone);
    const after = await stored("slots-0002");
    expect(after.token).toEqual([phone, ...free(29)]);
    // The version counts writes, so a rise of exactly one shows that the other 29 slots were not
    // written in turn.
    expect(after.version).toBe(before.version + 1);
  });

  it("gives a phone that enrols twice one slot", async () => {
    await seed("slots-0003", free(4));
    const phone = await issueToken();
    await enrol("slots-0003", phone);
    const once = await stored("slots-0003");
    expect((await enrol("slots-0003", phone)).enrolled).toBe(true);
    // The version is compared along with the list, so a second write of the same tokens would fail
    // here too.
    expect(await stored("slots-0003")).toEqual(once);
    expect(once.token).toEqual([phone, "", "", ""]);
  });

  it("gives twenty phones enrolling at once twenty distinct slots", async () => {
    await seed("slots-0004", free(22));
    const phones = await Promise.all(Array.from({ length: 20 }, () => issueToken()));
    await Promise.all(phones.map((phone) => enrol("slots-0004", phone)));
    const { token } = await stored("slots-0004");
    // Which phone gets which slot depends on timing, so both sides are sorted. A slot overwritten
    // by a second phone would leave one of the twenty tokens missing.
    expect(token.slice(0, 20).sort()).toEqual([...phones].sort());
    expect(token.slice(20)).toEqual(["", ""]);
  });

  it("writes nothing when no slot is free, and says the phone holds none", async () => {
    await seed("slots-0005", ["a", "b"]);
    // Both slots are taken, so the phone must be told false, and an equal version afterwards shows
    // that no write was made.
    const before = await stored("slots-0005");
    expect((await enrol("slots-0005", await issueToken())).enrolled).toBe(false);
    expect(await stored("slots-0005")).toEqual(before);
  });
});
