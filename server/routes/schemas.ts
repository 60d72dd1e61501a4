/** Route schema parts that several routes share: their parameters, headers, replies and examples. */
import { z } from "zod";
import { type LiftDocument, liftDocumentSchema, liftIdSchema } from "../../contract/document.ts";
import { LIFT_ID_LENGTH } from "../../contract/liftId.ts";
import { PUSH_SECRET_HEADER } from "../../contract/protocol.ts";

const errorReply = z.object({ error: z.string() }).describe("What was wrong, in one line");
const errors = { 400: errorReply, 404: errorReply, 412: errorReply };

const ifMatchHeaders = z.object({
  "if-match": z.optional(z.string().describe('The version read, as its entity tag ("12"): 412 when the lift moved on')),
});

export const schemas = {
  liftParams: z.object({
    id: liftIdSchema.check(
      z.describe(`The lift id: ${LIFT_ID_LENGTH.min} to ${LIFT_ID_LENGTH.max} characters, no / or control characters`),
    ),
  }),
  ifMatchHeaders,
  phoneWriteHeaders: ifMatchHeaders.extend({
    [PUSH_SECRET_HEADER]: z.optional(
      z
        .string()
        .describe("A token refresh: the secret of the token being replaced (a token issued before secrets: itself)"),
    ),
  }),
  errorReply,
  document: { 200: liftDocumentSchema, ...errors },
  readDocument: {
    200: liftDocumentSchema,
    304: z.void().describe("Not modified: If-None-Match names the lift's current version"),
    ...errors,
  },
  ifNoneMatchHeaders: z.object({
    "if-none-match": z.optional(
      z.string().describe('The entity tag of the copy held ("12"): 304 without a body while it is current'),
    ),
  }),
  version: { 200: z.object({ version: z.int() }), 403: errorReply, ...errors },
  noContent: { 204: z.void().describe("Done"), ...errors },
};

/**
 * The schema with a value that it takes, shown in the API docs and sent by the test that checks
 * the server's answers against them: every request body needs one.
 */
export function withExample<T extends z.core.$ZodType>(schema: T, example: z.core.output<T>): T {
  // Both zod's schemas and zod/mini's take checks; the meta check only adds to the docs.
  const checked = schema as unknown as { check(check: z.core.$ZodCheck<never>): T };
  return checked.check(z.meta({ example }));
}

/** A lift as the examples of the API docs show it. */
/** The join code of the examples: the admin route's sets it, the slot route's brings it. */
export const EXAMPLE_JOIN_CODE = "harbour-B-7Qx2";

export const EXAMPLE_LIFT: LiftDocument = {
  floor: ["G", "1", "2", "3"],
  name: "Harbour House, lift A",
  indcator: 0,
  lock: false,
  lockfloor: [true, true, true, true],
  lockf: [false, false, false, false],
  btkm: 100,
  token: ["", "", ""],
};

/** The admin routes answer 401 too. */
export function withAuth<T extends object>(responses: T): T & { 401: typeof errorReply } {
  return { ...responses, 401: errorReply };
}
