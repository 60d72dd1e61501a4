/*
 * Floods a test server with push token enrolments from several loopback addresses and checks that
 * an ordinary phone can still get a slot on the same lift. The flood speaks plain HTTP and
 * WebSocket from a chosen address, while the phone goes through the app's own save flow, and both
 * compete for one list of slots. The first lift meets tokens that never prove themselves, the
 * second tokens that say hello before enrolling. Order matters: slots are counted straight after
 * each flood, before the short proof time can free them.
 */
import http from "node:http";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { issuedTokenSchema } from "../contract/protocol.ts";
import { LiftServerDocumentStore } from "../src/adapters/liftServer/documentStore.ts";
import { LiftServerPushService } from "../src/adapters/liftServer/pushService.ts";
import type { SocketConstructor } from "../src/adapters/liftServer/socket.ts";
import { entryStatus, onIdChanged, onSave } from "../src/entry/entry.ts";
import { createAppState } from "../src/lift/state.ts";
import { eventually } from "../testing/eventually.ts";
import { fakeNotifications } from "../testing/fakeNotifications.ts";
import { sampleLift, startTestServer, type TestServer } from "../testing/liftServer.ts";
import { memoryPreferences } from "../testing/memoryPreferences.ts";
import { reportFigures } from "./scale.ts";

/**
 * Two more than the 20 enrolments a minute in SETTINGS, so a flood held to that rate cannot fill
 * the lift: 22 - 20 = 2 stay free.
 */
const SLOTS = 22;
/** The product's limits, and a proof time short enough for a test. */
const SETTINGS = { tokensPerMinute: 10, enrolmentsPerMinute: 20, slotProofS: 2 };
/** Most tokens one flooding address asks for: its minute's worth, and then some refusals. */
const TOKEN_TRIES = 12;

/**
 * `body` is the parsed JSON, or null for an empty reply; `etag` is what a conditional write sends
 * back as `if-match`.
 */
interface Reply {
  status: number;
  etag: string | undefined;
  body: unknown;
}

/** One HTTP request from a given loopback address, as another client on the network would send it. */
function request(
  server: TestServer,
  from: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const url = new URL(path, server.url);
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const sent = http.request(
      url,
      {
        method,
        localAddress: from,
        headers: text === undefined ? headers : { "content-type": "application/json", ...headers },
      },
      (response) => {
        let data = "";
        // Decodes across chunk borders, so a character split between two chunks stays whole.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (data += chunk));
        response.on("end", () => {
          const { etag } = response.headers;
          resolve({ status: response.statusCode ?? 0, etag, body: data === "" ? null : JSON.parse(data) });
        });
      },
    );
    sent.on("error", reject);
    sent.end(text);
  });
}

/**
 * A client that asks for all the tokens one address may have and enrols each on the lift: by the
 * slot route, or, where a server has none, by the read-modify-write of the whole list. With
 * `prove`, each token also says hello on the push channel, as a phone would.
 */
async function flood(server: TestServer, from: string, liftId: string, prove: boolean) {
  const pairs = [];
  for (let tries = 0; tries < TOKEN_TRIES; tries += 1) {
    const issued = await request(server, from, "POST", "/api/push/tokens");
    // With 12 tries and a limit of 10 a minute, the last two are refused and add no pair.
    if (issued.status === 201) pairs.push(issuedTokenSchema.parse(issued.body));
  }
  const channels: WebSocket[] = [];
  if (prove) {
    for (const pair of pairs) {
      const channel = new WebSocket(`${server.url.replace("http", "ws")}/api/push`, { localAddress: from });
      channels.push(channel);
      await new Promise((resolve) => channel.once("open", resolve));
      channel.send(JSON.stringify(pair));
      // Waits for the server's answer to the hello, so a token has been heard on its channel
      // before it is enrolled.
      await new Promise((resolve) => channel.once("message", resolve));
    }
  }
  // All pairs enrol at once, so that they compete for the slots with each other and with the other
  // addresses.
  await Promise.all(
    pairs.map(async (pair) => {
      const taken = await request(server, from, "POST", `/api/lifts/${liftId}/slots`, pair);
      // Only a 404 leads to the fallback; with any other status, a refusal included, this token is
      // done.
      if (taken.status !== 404) return;
      for (let tries = 0; tries < 50; tries += 1) {
        const read = await request(server, from, "GET", `/api/lifts/${liftId}`);
        const { token } = read.body as { token: string[] };
        const at = token.indexOf("");
        if (at < 0) return;
        // `with` returns a copy with one place changed: ["a", "", ""] with "b" at 1 gives ["a",
        // "b", ""]. The whole list is written back, so the etag has to guard it.
        const change = { token: token.with(at, pair.token) };
        const written = await request(server, from, "PATCH", `/api/lifts/${liftId}`, change, {
          "if-match": read.etag ?? "",
        });
        // 412 means the list changed after it was read, so the loop reads again and picks a new
        // empty place.
        if (written.status !== 412) return;
        // A random pause of under 20 ms keeps clients that collided from retrying in step.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 20));
      }
    }),
  );
  // The channels stay open until the caller closes them; without `prove` there are none.
  const close = () => {
    for (const channel of channels) channel.close();
  };
  return { tokens: pairs.map((pair) => pair.token), close };
}

/** A real phone, as the app makes one, pressing "Save" with the lift's id from 127.0.0.1. */
async function realPhone(server: TestServer, liftId: string) {
  const base = new URL(server.url);
  const preferences = memoryPreferences();
  const Socket = WebSocket as unknown as SocketConstructor;
  const push = new LiftServerPushService({ base, preferences, notifications: fakeNotifications(), Socket });
  const documents = new LiftServerDocumentStore(base, Socket, (token) => push.proofOf(token));
  const state = createAppState();
  const routes: string[] = [];
  const status = entryStatus();
  // Puts the id into the state first, since `onSave` is given the state and no id of its own.
  onIdChanged(state, liftId, () => {});
  await onSave({
    state,
    documents,
    preferences,
    push,
    notificationPlace: "browser",
    status,
    rebuild: () => {},
    replaceWith: (route) => void routes.push(route),
  });
  // `home` tells whether saving led on to "myhome"; if not, `notice` holds what the entry screen
  // showed. The push service runs until `close` is called.
  return {
    token: state.deviceToken,
    home: routes.includes("myhome"),
    notice: status.get().notice,
    close: () => push.close(),
  };
}

/**
 * Three addresses at 10 tokens each have 30, more than the 22 slots, so it is the lift's own rate
 * that has to hold them back.
 */
const FLOODERS = ["127.0.0.2", "127.0.0.3", "127.0.0.4"];

describe("a flood of enrolments from three addresses", () => {
  it("takes at most a lift's rate of slots, whose unproven ones lapse, and a real phone still enrols", async () => {
    const server = await startTestServer(SETTINGS);
    const lifts = ["flooded-lift-01", "flooded-lift-02"];
    for (const id of lifts) await server.admin("PUT", `/lifts/${id}`, sampleLift({ token: Array(SLOTS).fill("") }));
    // Counts the slots in the committed document that hold one of the given tokens.
    const held = (id: string, tokens: readonly string[]) =>
      server.store.committedLiftOrThrow(id)?.document.token.filter((token) => tokens.includes(token)).length ?? 0;

    // Tokens that never say hello: the flood of the attack as it was found.
    const silent = await Promise.all(FLOODERS.map((from) => flood(server, from, lifts[0] as string, false)));
    const silentTokens = silent.flatMap((client) => client.tokens);
    // Read at once, as these unproven tokens lapse after 2 s.
    const takenAtOnce = held(lifts[0] as string, silentTokens);
    // How this phone fares is only reported, not asserted; the phones that must get in are the two
    // enrolled later.
    const phone = await realPhone(server, lifts[0] as string);
    await eventually(() => expect(held(lifts[0] as string, silentTokens)).toBe(0), 10_000);
    const heldAfterLapse = held(lifts[0] as string, silentTokens);
    const phoneAfterLapse = await realPhone(server, lifts[0] as string);

    // Tokens that prove themselves on the push channel, on a lift of their own, from three new addresses.
    const proving = await Promise.all(
      ["127.0.0.5", "127.0.0.6", "127.0.0.7"].map((from) => flood(server, from, lifts[1] as string, true)),
    );
    const provingTokens = proving.flatMap((client) => client.tokens);
    const provenTaken = held(lifts[1] as string, provingTokens);
    const another = await realPhone(server, lifts[1] as string);
    // Closed only after the other phone has tried, so it enrols while the flood's channels are
    // still open.
    for (const client of proving) client.close();
    for (const enrolled of [phone, phoneAfterLapse, another]) enrolled.close();

    reportFigures("slot flood", {
      "tokens the silent flood got": silentTokens.length,
      "slots it took of 22": takenAtOnce,
      "held after the proof time": heldAfterLapse,
      "a real phone during the flood": phone.home ? "enrolled" : (phone.notice ?? "refused"),
      "a real phone after the lapse": phoneAfterLapse.home ? "enrolled" : (phoneAfterLapse.notice ?? "refused"),
      "slots a proving flood took of 22": provenTaken,
      "a real phone beside it": another.home ? "enrolled" : (another.notice ?? "refused"),
    });
    // 3 × 10 = 30: every address got its full allowance, so the limits below were met by a flood
    // of full size.
    expect(silentTokens).toHaveLength(3 * SETTINGS.tokensPerMinute);
    expect(takenAtOnce).toBeLessThanOrEqual(SETTINGS.enrolmentsPerMinute);
    expect(heldAfterLapse).toBe(0);
    expect(phoneAfterLapse.home).toBe(true);
    expect(provenTaken).toBeLessThanOrEqual(SETTINGS.enrolmentsPerMinute);
    expect(another.home).toBe(true);
    // The first phone is looked up on the first lift and the other on the second, each where it
    // enrolled.
    for (const enrolled of [phoneAfterLapse, another]) {
      expect(
        server.store.committedLiftOrThrow(lifts[phoneAfterLapse === enrolled ? 0 : 1] as string)?.document.token,
      ).toContain(enrolled.token);
    }
    // Proven, the real phones keep their slots past the proof time.
    await new Promise((resolve) => setTimeout(resolve, (SETTINGS.slotProofS + 1) * 1000));
    // Read 3 s later, one more than the proof time. The phone's push service was closed above, so
    // its slot has to outlast the connection too.
    expect(server.store.committedLiftOrThrow(lifts[0] as string)?.document.token).toContain(phoneAfterLapse.token);
  });
});
