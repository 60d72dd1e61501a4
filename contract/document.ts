import { z } from "zod/mini";

/** The collection that holds one document per lift, keyed by the lift id. */
export const LIFT_COLLECTION = "ruvo";

/** The "btkm" value with which the lift side says it is answering. */
export const BTKM_ANSWERING = 100;

/** Field names as the lift side knows them; "indcator" is spelled as stored. */
export const LIFT_FIELDS = ["floor", "name", "indcator", "lock", "lockfloor", "lockf", "btkm", "token"] as const;
export type LiftField = (typeof LIFT_FIELDS)[number];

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

/** Lift ids: what a user types, so that it names one document and nothing else. */
export const liftIdSchema = z.string().check(
  z.minLength(9, "a lift id has at least 9 characters"),
  z.maxLength(128, "a lift id has at most 128 characters"),
  z.refine((id) => !id.includes("/"), "a lift id cannot hold a /"),
  z.refine((id) => !hasControlCharacter(id), "a lift id cannot hold control characters"),
);

function hasControlCharacter(text: string): boolean {
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 0x20 || (code >= 0x7f && code < 0xa0)) return true;
  }
  return false;
}

/** How any stored value is shown on screen; an absent value reads "null". */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (Array.isArray(value)) return `[${value.map(textForm).join(", ")}]`;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}
