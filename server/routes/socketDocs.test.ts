import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { watchMessageSchema } from "../../contract/admin.ts";
import {
  documentErrorText,
  documentReplyText,
  firstChangedText,
  liftFrameText,
  pushAnsweredText,
  pushEndedText,
  pushEnvelopeText,
  pushReadyText,
} from "../../contract/protocol.ts";
import { ADMIN_WATCH_DOC, LIFTS_WATCH_DOC, outline, PHONE_WATCH_DOC, PUSH_CHANNEL_DOC } from "./socketDocs.ts";

const API_DOC = readFileSync("docs/api.md", "utf8");
const WATCH_MESSAGES = watchMessageSchema._zod.def.options;
const STORED = { version: 3, json: '{"name":"Tower"}' };

/** The row of docs/api.md's tables that documents `call`. */
function row(call: string): string {
  return API_DOC.split("\n").find((line) => line.startsWith(`| \`${call}\` |`)) ?? "";
}

/** The text of docs/api.md under `heading`, up to the next heading. */
function section(heading: string): string {
  const start = API_DOC.indexOf(`\n${heading}\n`);
  return start < 0 ? "" : (API_DOC.slice(start + 1).split(/\n#{1,4} /)[0] ?? "");
}

/** Every field named in the text's messages of `type`: each `{"type":"<type>"...` up to the end of its code span. */
function documentedFields(text: string, type: string): Set<string> {
  const spans = text.match(new RegExp(`\\{"type":"${type}"[^\`]*`, "g")) ?? [];
  return new Set(spans.flatMap((span) => [...span.matchAll(/"(\w+)"/g)].map((match) => match[1] ?? "")));
}

/** Each field of a message, nested ones as parent.child, such as `lift.name`; a list's by its first entry's. */
function fieldsOf(message: Record<string, unknown>, prefix = ""): string[] {
  return Object.entries(message).flatMap(([name, field]) => {
    const value = Array.isArray(field) ? field[0] : field;
    // A document or a push message is documented elsewhere, as a whole.
    return name !== "document" && name !== "message" && typeof value === "object" && value !== null
      ? [`${prefix}${name}`, ...fieldsOf(value as Record<string, unknown>, `${prefix}${name}.`)]
      : [`${prefix}${name}`];
  });
}

/** A message of each kind the server sends, with every field it may carry. */
const SOCKETS = [
  {
    socket: "a phone's lift socket",
    served: PHONE_WATCH_DOC,
    documented: () => row("GET /api/lifts/{id}/watch"),
    messages: [firstChangedText(STORED), documentReplyText(1, STORED), documentReplyText(1, undefined)].concat(
      documentErrorText(1, "damaged"),
    ),
  },
  {
    socket: "the followed lifts' socket",
    served: LIFTS_WATCH_DOC,
    documented: () => row("GET /api/watch"),
    messages: [liftFrameText("tower-lift-01", STORED), liftFrameText("tower-lift-01", undefined)].concat(
      liftFrameText("tower-lift-01", "damaged"),
    ),
  },
  {
    socket: "the push channel",
    served: PUSH_CHANNEL_DOC,
    documented: () => section("### Push messages"),
    messages: [
      pushReadyText(["alarm-1"]),
      pushEnvelopeText("alarm-1", 1000, '{"data":{}}', 5, { id: "tower-lift-01", name: "Tower" }, true),
      pushAnsweredText("alarm-1", [{ name: "Anna", msAgo: 5 }]),
      pushEndedText("alarm-1"),
    ],
  },
  {
    socket: "the operators' watch",
    served: ADMIN_WATCH_DOC,
    documented: () => row("GET /api/admin/watch"),
    // Each schema's outline has every field it declares, optional ones too.
    messages: WATCH_MESSAGES.map((schema) =>
      JSON.stringify(
        Object.fromEntries(
          Object.keys(schema.shape).map((name) => [name, name === "type" ? schema.shape.type._zod.def.values[0] : 0]),
        ),
      ),
    ),
  },
];

const CASES = SOCKETS.flatMap(({ socket, served, documented, messages }) =>
  messages.map((text) => {
    const message = JSON.parse(text) as Record<string, unknown> & { type: string };
    return { socket, type: message.type, fields: fieldsOf(message), served, documented };
  }),
);

describe("the sockets' docs", () => {
  it.each(CASES.map((entry) => [`${entry.socket}, ${entry.type}`, entry] as const))(
    "document every field of a message (%s), served and in docs/api.md",
    (_case, entry) => {
      const names = entry.fields.map((field) => field.split(".").at(-1) ?? field);
      const missing = (text: string) => names.filter((name) => !documentedFields(text, entry.type).has(name));
      expect(missing(entry.served)).toEqual([]);
      expect(missing(entry.documented())).toEqual([]);
    },
  );

  it("outline a message's schema with every field it declares", () => {
    const [, lift] = WATCH_MESSAGES;
    expect(outline(lift)).toBe(
      '{"type":"lift","id","version","document","answering","destination","connected","liftSide","lastTestAlarm","alarmNotTested","unansweredSince"}',
    );
  });
});
