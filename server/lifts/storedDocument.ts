import { type LiftDocument, liftDocumentSchema } from "../../contract/document.ts";

/** What a phone is told about a lift whose stored document cannot be served. */
export const DAMAGED_LIFT = "this lift's stored document is damaged: the operator has to replace it";

/** A stored document that is no sound lift document: that one lift is out of service until it is replaced. */
export class DamagedLiftError extends Error {
  override name = "DamagedLiftError";
  constructor(
    readonly id: string,
    readonly reason: string,
  ) {
    super(`the stored document of lift "${id}" is damaged (${reason})`);
  }
}

/** The document kept as `json`, checked as a whole; a DamagedLiftError when it is not sound. */
export function parseStoredDocument(id: string, json: string): LiftDocument {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    throw new DamagedLiftError(id, `not JSON: ${(error as Error).message}`);
  }
  const parsed = liftDocumentSchema.safeParse(value);
  if (!parsed.success) {
    const problems = parsed.error.issues.map(
      (issue) => `${issue.path.map(String).join(".") || "document"}: ${issue.message}`,
    );
    throw new DamagedLiftError(id, problems.join("; "));
  }
  return parsed.data;
}

/** A read that throws a DamagedLiftError, as one that answers undefined for a damaged lift. */
export function ifSound<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof DamagedLiftError) return undefined;
    throw error;
  }
}
