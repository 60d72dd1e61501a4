import { z } from "zod/mini";
import { BTKM_ANSWERING, type LiftField, MAX_FLOORS, TOO_MANY_FLOORS } from "./liftFields.ts";
import { LIFT_ID_LENGTH, liftIdProblem } from "./liftId.ts";

// The plain parts live apart so that the phone, which needs no schema, loads no zod.
export * from "./liftFields.ts";

const integer = z.int();
const floorLabel = z.union([z.string(), integer, z.boolean()]);

/** A whole lift document, as the lift side and the operator create it. */
export const liftDocumentSchema = z.strictObject({
  floor: z.array(floorLabel),
  name: z.string(),
  indcator: integer,
  lock: z.boolean(),
  lockfloor: z.array(z.boolean()),
  lockf: z.array(z.boolean()),
  btkm: integer,
  token: z.array(z.string()),
});
export type LiftDocument = z.infer<typeof liftDocumentSchema>;

/** The only fields a phone may change, each with the type it must keep. */
export const appWritableSchemas = {
  lock: z.boolean(),
  btkm: integer,
  lockf: z.array(z.boolean()),
  token: z.array(z.string()),
} as const;
export type WritableField = keyof typeof appWritableSchemas;
export type ListField = "lockf" | "token";
export type LiftPatch = { lock: boolean } | { btkm: number } | { lockf: boolean[] } | { token: string[] };
export type FieldValueOf<F extends WritableField> = z.infer<(typeof appWritableSchemas)[F]>;

export function isWritableField(name: string): name is WritableField {
  return Object.hasOwn(appWritableSchemas, name);
}

/**
 * Checks a one-field patch from a phone. Returns the field and value, or an
 * error message that says what is wrong.
 */
export function parsePatch(
  body: unknown,
): { ok: true; field: WritableField; value: unknown } | { ok: false; error: string } {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return { ok: false, error: "the body must be a JSON object with one field" };
  }
  const keys = Object.keys(body);
  const [field] = keys;
  if (keys.length !== 1 || field === undefined) {
    return { ok: false, error: "exactly one field may be changed at a time" };
  }
  if (!isWritableField(field)) {
    return { ok: false, error: `field "${field}" cannot be changed from a phone` };
  }
  const parsed = appWritableSchemas[field].safeParse((body as Record<string, unknown>)[field]);
  if (!parsed.success) {
    return { ok: false, error: `field "${field}": ${z.prettifyError(parsed.error)}` };
  }
  return { ok: true, field, value: parsed.data };
}

/**
 * Whether the body is a well-formed phone patch, told by plain code: the schema's verdict on the
 * patches phones send all day, at a fraction of its cost. False leaves the verdict, and the words
 * of the refusal, to the schema.
 */
export function isPhonePatch(body: unknown): boolean {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return false;
  const keys = Object.keys(body);
  if (keys.length !== 1) return false;
  const value = (body as Record<string, unknown>)[keys[0] as string];
  switch (keys[0]) {
    case "lock":
      return typeof value === "boolean";
    case "btkm":
      return Number.isSafeInteger(value);
    case "lockf":
      return Array.isArray(value) && value.every((entry) => typeof entry === "boolean");
    case "token":
      return Array.isArray(value) && value.every((entry) => typeof entry === "string");
    default:
      return false;
  }
}

/** A phone's one-field write, for the route schema: `parsePatch` words the refusal. */
export const phonePatchSchema = z.union(
  [
    z.strictObject({ lock: appWritableSchemas.lock }),
    z.strictObject({ btkm: appWritableSchemas.btkm }),
    z.strictObject({ lockf: appWritableSchemas.lockf }),
    z.strictObject({ token: appWritableSchemas.token }),
  ],
  { error: (issue) => (parsePatch(issue.input) as { error?: string }).error ?? "not a phone's patch" },
);

/** The fields the lift side and its operator own: every field but the phones' "token". */
export const LIFT_SIDE_FIELDS = ["floor", "name", "indcator", "lock", "lockfloor", "lockf", "btkm"] as const;
export type LiftSideField = (typeof LIFT_SIDE_FIELDS)[number];

/** An operator's change of some lift-side fields, in one write; "token" stays the phones'. */
export const liftSidePatchSchema = z
  .strictObject(
    {
      floor: z.optional(z.array(floorLabel)),
      name: z.optional(z.string()),
      indcator: z.optional(integer),
      lock: z.optional(z.boolean()),
      lockfloor: z.optional(z.array(z.boolean())),
      lockf: z.optional(z.array(z.boolean())),
      btkm: z.optional(integer),
    },
    {
      error: (issue) =>
        issue.code === "unrecognized_keys" && issue.keys.includes("token")
          ? '"token" holds the phones\' slots: free one through its phones/{slot} instead'
          : undefined,
    },
  )
  .check(z.refine((patch) => Object.keys(patch).length > 0, "name at least one field to change"));
export type LiftSidePatch = z.infer<typeof liftSidePatchSchema>;

/** A problem of a well-typed document that no lift could have, by the field to change. */
export type SenseProblems = Partial<Record<LiftField, string>>;

/**
 * Checks a whole document for sense: the car and a call are at floors the lift
 * has, the per-floor lists cover every floor, and no floor position reaches the
 * lift side's answer. A lift with no token slot could never raise an alarm on a phone.
 */
export function liftSenseProblems(document: LiftDocument): SenseProblems {
  const floors = document.floor.length;
  const isFloor = (position: number) => position >= 0 && position < floors;
  const range = floors > 0 ? `from 0 to ${floors - 1}` : "(there is none)";
  const problems: SenseProblems = {};
  if (floors === 0) problems.floor = "a lift needs at least one floor";
  if (floors > MAX_FLOORS) problems.floor = TOO_MANY_FLOORS;
  if (!isFloor(document.indcator)) problems.indcator = `must be a floor position ${range}`;
  if (document.lockfloor.length !== floors) {
    problems.lockfloor = `must have one entry per floor (${floors}), not ${document.lockfloor.length}`;
  }
  if (document.lockf.length < floors) {
    problems.lockf = `must have an entry for each of the ${floors} floors, not ${document.lockf.length}`;
  }
  if (document.btkm !== BTKM_ANSWERING && !isFloor(document.btkm)) {
    problems.btkm = `must be ${BTKM_ANSWERING} (answering) or a floor position ${range}`;
  }
  if (document.token.length === 0) problems.token = "a lift needs at least one token slot";
  return problems;
}

/** The sense problems as one line naming each field, or undefined for a sound document. */
export function senseError(document: LiftDocument): string | undefined {
  const problems = Object.entries(liftSenseProblems(document));
  return problems.length === 0 ? undefined : problems.map(([field, problem]) => `${field}: ${problem}`).join("; ");
}

/** A lift id, for validation and the API docs: the lengths are only told, since the rule already refuses them. */
export const liftIdSchema = z.string().check(
  z.superRefine((id, ctx) => {
    const problem = liftIdProblem(id);
    if (problem !== undefined) ctx.addIssue({ code: "custom", message: problem, input: id, continue: false });
  }),
  z.meta({ minLength: LIFT_ID_LENGTH.min, maxLength: LIFT_ID_LENGTH.max }),
);
