/*
 * Pins down which frames and replies the plain readers accept, and that they agree with the
 * schemas where both exist. Push frames and Web Push payloads are checked against the readers
 * alone, which hand back the very object they were given. Message ids, the runtime configuration,
 * issued tokens, hellos and phone replies go through reader and schema side by side, so a rule
 * changed in one but not in the other fails here. The last test covers how a socket's address is
 * built from the server's.
 */
import { describe, expect, it } from "vitest";
import {
  issuedTokenSchema,
  messageIdSchema,
  pushHelloSchema,
  pushReplySchema,
  runtimeConfigSchema,
} from "./protocol.ts";
import {
  readIssuedToken,
  readPushAnswered,
  readPushEnded,
  readPushEnvelope,
  readPushHello,
  readPushReady,
  readPushReply,
  readRuntimeConfig,
  readWebPushPayload,
  socketUrl,
} from "./wire.ts";

/**
 * Changes to the message are merged into it, while top-level changes are spread last and can
 * replace the message whole. Passing undefined for a field stands for leaving it out: the key
 * stays, but its value reads as missing.
 */
const envelope = (changes: object = {}, message: object = {}) => ({
  type: "message",
  id: "m-1_A",
  expiresInMs: 60_000,
  message: { notification: { title: "Lift", body: "Trapped" }, data: { floor: "2" }, ...message },
  ...changes,
});

describe("the phone's reading of push frames", () => {
  // A time of 0 is still valid, and 64 characters is the longest id; the refusals below start one
  // step past each, at -1 and at 65 characters.
  it.each<[string, unknown]>([
    ["a whole envelope", envelope()],
    ["no time left", envelope({ expiresInMs: 0 })],
    ["the time since it was sent", envelope({ sentMsAgo: 90_000 })],
    ["an empty message", envelope({ message: {} })],
    ["a notification with neither part", envelope({}, { notification: {} })],
    ["an id of 64 characters", envelope({ id: "a".repeat(64) })],
    ["that it was sent again", envelope({ escalated: true })],
    [
      "fields it does not know, at every level",
      envelope({ extra: 1 }, { notification: { body: "x", icon: 2 }, more: true }),
    ],
  ])("takes %s as it came", (_case, frame) => {
    // Identity, not equality: the reader returns the frame itself, so fields it does not know stay
    // on it.
    expect(readPushEnvelope(frame)).toBe(frame);
    // The frame types must exclude each other, or an alarm could also be taken for the end of one.
    expect(readPushEnded(frame)).toBeUndefined();
  });

  // Each case breaks one rule of a frame that is otherwise whole. 2 ** 53 is the first integer
  // past Number.MAX_SAFE_INTEGER, and escalated is either true or absent, so false is refused too.
  it.each<[string, unknown]>([
    ["null", null],
    ["an array", [envelope()]],
    ["another type", envelope({ type: "ended" })],
    ["an empty id", envelope({ id: "" })],
    ["an id of 65 characters", envelope({ id: "a".repeat(65) })],
    ["an id with a space", envelope({ id: "a b" })],
    ["a numeric id", envelope({ id: 7 })],
    ["a negative time", envelope({ expiresInMs: -1 })],
    ["a fractional time", envelope({ expiresInMs: 1.5 })],
    ["a time as text", envelope({ expiresInMs: "100" })],
    ["a time past safe integers", envelope({ expiresInMs: 2 ** 53 })],
    ["no time", envelope({ expiresInMs: undefined })],
    ["a negative time since it was sent", envelope({ sentMsAgo: -5 })],
    ["a time since it was sent as text", envelope({ sentMsAgo: "5" })],
    ["no message", envelope({ message: undefined })],
    ["a message as text", envelope({ message: "Trapped" })],
    ["a null notification", envelope({}, { notification: null })],
    ["a numeric title", envelope({}, { notification: { title: 3 } })],
    ["a null body", envelope({}, { notification: { body: null } })],
    ["data as a list", envelope({}, { data: ["2"] })],
    ["escalated as false", envelope({ escalated: false })],
    ["a numeric data value", envelope({}, { data: { floor: 2 } })],
  ])("refuses an envelope with %s", (_case, frame) => {
    expect(readPushEnvelope(frame)).toBeUndefined();
  });

  // An ended frame needs only its type and a valid id; the slash in "m/1" is outside the
  // characters an id may have.
  it.each<[string, unknown, boolean]>([
    ["an ended alarm", { type: "ended", id: "m-1" }, true],
    ["one with a field it does not know", { type: "ended", id: "m-1", at: 5 }, true],
    ["a bad id", { type: "ended", id: "m/1" }, false],
    ["no id", { type: "ended" }, false],
    ["an ack", { type: "ack", id: "m-1" }, false],
  ])("reads %s: %s", (_case, frame, taken) => {
    expect(readPushEnded(frame)).toBe(taken ? frame : undefined);
  });

  // A name may be absent but not empty, and one bad answer refuses the whole frame rather than
  // being dropped from the list.
  it.each<[string, unknown, boolean]>([
    [
      "answers with and without names",
      { type: "answered", id: "m-1", answers: [{ name: "Anna", msAgo: 5 }, { msAgo: 0 }] },
      true,
    ],
    ["no answers yet", { type: "answered", id: "m-1", answers: [] }, true],
    ["a negative time", { type: "answered", id: "m-1", answers: [{ msAgo: -1 }] }, false],
    ["an empty name", { type: "answered", id: "m-1", answers: [{ name: "", msAgo: 1 }] }, false],
    ["no list", { type: "answered", id: "m-1" }, false],
  ])("reads the answers of an alarm: %s", (_case, frame, taken) => {
    expect(readPushAnswered(frame)).toBe(taken ? frame : undefined);
  });

  // An empty list says that no alarm is open, while undefined says nothing about open alarms, so
  // the two must stay apart. One bad id makes the whole list undefined.
  it.each<[string, unknown, string[] | undefined]>([
    ["the open alarms", { type: "ready", open: ["m-1", "m-2"] }, ["m-1", "m-2"]],
    ["none open", { type: "ready", open: [] }, []],
    ["a server that does not tell", { type: "ready" }, undefined],
    ["a bad id among them", { type: "ready", open: ["m 1"] }, undefined],
  ])("reads a ready frame with %s", (_case, frame, open) => {
    // The optional chaining gives undefined both for a refused frame and for one that has no list.
    expect(readPushReady(frame)?.open).toEqual(open);
  });

  it.each(["a", "A-z_09", "a".repeat(64), "", "a".repeat(65), "a.b", "é"])(
    "and the server's message id schema agree on %j",
    (id) => {
      // An ended frame holds nothing but its type and id, so whether it is read depends on the id
      // alone. The test asks for the same verdict from both sides and leaves the verdict itself to
      // the schema.
      expect(readPushEnded({ type: "ended", id }) !== undefined).toBe(messageIdSchema.safeParse(id).success);
    },
  );
});

// The server documents and sends these replies through its schemas; the phone reads them with plain code.
const webPush = (changes: object = {}) => ({
  type: "alarm",
  id: "m-1_A",
  token: "sealed-token",
  receipt: "r-1",
  expiresAt: 1_800_000_000_000,
  message: { notification: { body: "Trapped" } },
  ...changes,
});

describe("the service worker's reading of a Web Push", () => {
  // Here expiresAt is a point in time, unlike the channel envelope's expiresInMs, which is a time
  // left; a channel envelope is therefore no valid payload. The token and the receipt must both be
  // there, and the token must not be empty.
  it.each<[string, unknown, boolean]>([
    ["a whole payload", webPush(), true],
    ["one cut to fit", webPush({ truncated: true }), true],
    ["an empty message", webPush({ message: {} }), true],
    ["a data-only message", webPush({ message: { data: { floor: "2" } } }), true],
    ["fields it does not know", webPush({ sentBy: "lift-1" }), true],
    ["an expiry in the past (the worker, not the reader, skips it)", webPush({ expiresAt: 0 }), true],
    ["a channel envelope", envelope(), false],
    ["another type", webPush({ type: "ended" }), false],
    ["a bad id", webPush({ id: "m/1" }), false],
    ["an empty token", webPush({ token: "" }), false],
    ["no receipt", webPush({ receipt: undefined }), false],
    ["a numeric receipt", webPush({ receipt: 5 }), false],
    ["an expiry as text", webPush({ expiresAt: "1800000000000" }), false],
    ["a fractional expiry", webPush({ expiresAt: 1.5 }), false],
    ["no message", webPush({ message: undefined }), false],
    ["a numeric body", webPush({ message: { notification: { body: 3 } } }), false],
    ["a numeric data value", webPush({ message: { data: { floor: 2 } } }), false],
    ["null", null, false],
    ["a list", [webPush()], false],
  ])("reads %s: %s", (_case, data, taken) => {
    // As with the envelope, an accepted payload comes back as the same object.
    expect(readWebPushPayload(data)).toBe(taken ? data : undefined);
  });
});

describe("the phone's readers and the server's schemas", () => {
  // The cases stand on both edges of POLL_MS_RANGE: 1 and 60,000 pass, 0 and 60,001 do not. A
  // proxy's error page arrives as text and must be refused without a throw.
  it.each<[string, unknown, boolean]>([
    ["the configuration", { backend: "lift-server", pollMs: 100 }, true],
    ["the fastest pace", { backend: "lift-server", pollMs: 1 }, true],
    ["no pace at all", { backend: "lift-server", pollMs: 0 }, false],
    ["the slowest pace", { backend: "lift-server", pollMs: 60_000 }, true],
    ["a field it does not know", { backend: "lift-server", pollMs: 100, colour: "red" }, true],
    ["a pace too slow", { backend: "lift-server", pollMs: 60_001 }, false],
    ["a negative pace", { backend: "lift-server", pollMs: -1 }, false],
    ["a fractional pace", { backend: "lift-server", pollMs: 2.5 }, false],
    ["a pace as text", { backend: "lift-server", pollMs: "100" }, false],
    ["no pace", { backend: "lift-server" }, false],
    ["another backend", { backend: "firebase", pollMs: 100 }, false],
    ["a proxy's error page", "<html>Bad Gateway</html>", false],
    ["null", null, false],
  ])("agree on the runtime configuration: %s", (_case, reply, taken) => {
    const schema = runtimeConfigSchema.safeParse(reply);
    // Fixes the verdict itself, since reader and schema could otherwise agree on a wrong one.
    expect(schema.success).toBe(taken);
    // A failed parse has no data, so this one line covers both outcomes: the same content when
    // accepted, undefined when refused. The reader builds its result from known fields, so the
    // schema has to drop "colour" as well.
    expect(readRuntimeConfig(reply)).toEqual(schema.data);
  });

  // Both halves of the pair are required and must not be empty, unlike in the hello below, where
  // the secret may be absent. An extra field does not spoil the reply, so a server may add one
  // without breaking phones.
  it.each<[string, unknown, boolean]>([
    ["a pair", { token: "t1", secret: "s1" }, true],
    ["a field it does not know", { token: "t1", secret: "s1", issuedAt: 5 }, true],
    ["an empty token", { token: "", secret: "s1" }, false],
    ["an empty secret", { token: "t1", secret: "" }, false],
    ["no secret", { token: "t1" }, false],
    ["a numeric token", { token: 1, secret: "s1" }, false],
    ["a list", [{ token: "t1", secret: "s1" }], false],
    ["null", null, false],
  ])("agree on an issued token: %s", (_case, reply, taken) => {
    const schema = issuedTokenSchema.safeParse(reply);
    expect(schema.success).toBe(taken);
    expect(readIssuedToken(reply)).toEqual(schema.data);
  });

  // What a phone sends is read strictly: an unknown field refuses the hello, while the server's
  // replies above may carry one. JSON.parse is needed for the prototype case, because it makes
  // "__proto__" an own key, whereas an object literal would set the prototype instead. A hello
  // without a secret still has a valid form; a missing secret has its own close code,
  // CLOSE.wrongPushSecret.
  it.each<[string, unknown, boolean]>([
    ["a pair", { token: "t1", secret: "s1" }, true],
    ["a token issued before secrets", { token: "t1" }, true],
    ["a field it does not know", { token: "t1", secret: "s1", issuedAt: 5 }, false],
    ["a prototype key", JSON.parse('{"token": "t1", "__proto__": {"secret": "s1"}}'), false],
    ["an empty token", { token: "", secret: "s1" }, false],
    ["an empty secret", { token: "t1", secret: "" }, false],
    ["a numeric secret", { token: "t1", secret: 1 }, false],
    ["a null secret", { token: "t1", secret: null }, false],
    ["no token", { secret: "s1" }, false],
    ["a list", [{ token: "t1" }], false],
    ["text", "t1", false],
    ["null", null, false],
  ])("agree on a push channel's hello: %s", (_case, hello, taken) => {
    const schema = pushHelloSchema.safeParse(hello);
    expect(schema.success).toBe(taken);
    expect(readPushHello(hello)).toEqual(schema.data);
  });

  // Only an answer may carry a name, and it must come already trimmed, on one line and with at
  // most 40 characters; letters outside ASCII are fine. A bad name refuses the whole reply instead
  // of being cut or cleaned.
  it.each<[string, unknown, boolean]>([
    ["an acknowledgement", { type: "ack", id: "m-1_A" }, true],
    ["an Ok", { type: "seen", id: "m-1_A" }, true],
    ["an answer", { type: "answer", id: "m-1_A" }, true],
    ["an answer with a name", { type: "answer", id: "m-1_A", name: "Anna Ş." }, true],
    ["an answer with an empty name", { type: "answer", id: "m-1_A", name: "" }, false],
    ["an answer with a name in spaces", { type: "answer", id: "m-1_A", name: " Anna" }, false],
    ["an answer with a line break in its name", { type: "answer", id: "m-1_A", name: "An\nna" }, false],
    ["an answer with a name of 41 characters", { type: "answer", id: "m-1_A", name: "a".repeat(41) }, false],
    ["an answer with a numeric name", { type: "answer", id: "m-1_A", name: 5 }, false],
    ["an Ok with a name", { type: "seen", id: "m-1_A", name: "Anna" }, false],
    ["another type", { type: "nack", id: "m-1_A" }, false],
    ["a field it does not know", { type: "ack", id: "m-1_A", at: 5 }, false],
    ["an id no message has", { type: "ack", id: "m 1" }, false],
    ["no id", { type: "ack" }, false],
    ["a list", [{ type: "ack", id: "m-1_A" }], false],
    ["null", null, false],
  ])("agree on a phone's word on a message: %s", (_case, reply, taken) => {
    const schema = pushReplySchema.safeParse(reply);
    expect(schema.success).toBe(taken);
    expect(readPushReply(reply)).toEqual(schema.data);
  });
});

describe("a socket's address beside the server's", () => {
  // A path with a leading slash replaces the base's path, while one without it is added below the
  // base's folder: "api/admin/watch" on ".../kivolo/" keeps "/kivolo/". That works because the
  // base ends in a slash; without it, URL resolution would drop the last segment. The port stays,
  // and https gives wss.
  it.each([
    ["http://127.0.0.1:8080", "/api/push", "ws://127.0.0.1:8080/api/push"],
    ["https://lift.example:8443/", "/api/push", "wss://lift.example:8443/api/push"],
    ["http://127.0.0.1:8080/kivolo/", "api/admin/watch", "ws://127.0.0.1:8080/kivolo/api/admin/watch"],
  ])("%s with %s is %s", (base, path, address) => {
    expect(socketUrl(base, path)).toBe(address);
  });
});
