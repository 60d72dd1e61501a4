/**
 * The lifts socket of the wire (`PATHS.liftsWatch`): a phone that follows several lifts names them, and the
 * server answers with a frame per lift, its document or why there is none.
 */
import { liftIdProblem } from "./liftId.ts";
import { isFilled, isRecord, isString } from "./plainChecks.ts";

/** The most lifts one phone follows, and one socket of `PATHS.liftsWatch` watches. */
export const MAX_FOLLOWED_LIFTS = 50;

/** Lifts socket, phone to server: the lifts to watch from now on, in place of those watched before. */
export interface FollowRequest {
  type: "follow";
  ids: string[];
}

export function followRequestText(ids: readonly string[]): string {
  return JSON.stringify({ type: "follow", ids: [...ids] } satisfies FollowRequest);
}

export const FOLLOW_REQUEST_HINT = `expected {"type":"follow","ids":[<up to ${MAX_FOLLOWED_LIFTS} distinct lift ids>]}`;

/** The ids of a follow request, or undefined for anything else. Plain code, as each phone sends one at each connect. */
export function readFollowRequest(text: string): string[] | undefined {
  let request: unknown;
  try {
    request = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(request) || request.type !== "follow" || !Array.isArray(request.ids)) return undefined;
  const ids: unknown[] = request.ids;
  if (ids.length > MAX_FOLLOWED_LIFTS || new Set(ids).size !== ids.length) return undefined;
  return ids.every((id) => isString(id) && liftIdProblem(id) === undefined) ? (ids as string[]) : undefined;
}

/**
 * Lifts socket, server to phone: one lift as it is now, sent when it is followed and after each
 * change; `missing` for a lift not made yet or removed, `error` for one whose document is damaged.
 */
export function liftFrameText(id: string, stored: { version: number; json: string } | undefined | "damaged"): string {
  const lift = JSON.stringify(id);
  if (stored === "damaged") return `{"type":"lift","id":${lift},"error":"damaged"}`;
  return stored
    ? `{"type":"lift","id":${lift},"version":${stored.version},"document":${stored.json}}`
    : `{"type":"lift","id":${lift},"missing":true}`;
}

/** A lift frame as the phone reads it: the lift's id, and its document or why there is none. */
export type LiftFrame =
  { id: string; document: Record<string, unknown> } | { id: string; document: undefined; error?: string };

export function readLiftFrame(data: unknown): LiftFrame | undefined {
  if (!isRecord(data) || data.type !== "lift" || !isFilled(data.id)) return undefined;
  if (isRecord(data.document)) return { id: data.id, document: data.document };
  if (data.missing === true) return { id: data.id, document: undefined };
  return isString(data.error) ? { id: data.id, document: undefined, error: data.error } : undefined;
}
