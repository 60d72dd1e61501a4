/**
 * The admin API as its clients call it, the operator console and the operator tool alike: the
 * paths, the token in the Authorization header and nowhere else, and each reply checked against
 * the route's schema. What a refusal means to its caller is the caller's to say.
 */
import {
  ADMIN_PATHS,
  adminLiftPath,
  type Enrolment,
  type EnrolmentChange,
  enrolmentSchema,
  freedSlotsSchema,
  type LiftKey,
  type LiftSummary,
  liftDetailListSchema,
  liftKeyListSchema,
  type MadeLiftKey,
  madeLiftKeySchema,
  type PhoneSlot,
  phoneSlotListSchema,
} from "./admin.ts";
import { type LiftDocument, liftDocumentSchema } from "./document.ts";
import {
  type Alarm,
  alarmLogSchema,
  alarmSchema,
  alarmsPath,
  IDEMPOTENCY_KEY_HEADER,
  type PushRequest,
  type PushResult,
  pushResultSchema,
} from "./protocol.ts";
import type { ValueCheck } from "./readJson.ts";
import { socketUrl } from "./wire.ts";

/** What a call came to: the checked answer with the lift's version (its ETag), or why there is none. */
export type AdminReply<T> =
  { readonly ok: true; readonly status: number; readonly value: T; readonly version: string } | AdminFailure;

export type AdminFailure =
  /** The server refused, in its own words when it sent them. */
  | { readonly ok: false; readonly status: number; readonly reason: "refused"; readonly error: string | undefined }
  /** The answer was no JSON. */
  | { readonly ok: false; readonly status: number; readonly reason: "not-json" }
  /** JSON, but not what the route answers: `body` is what came. */
  | { readonly ok: false; readonly status: number; readonly reason: "unexpected"; readonly body: unknown };

/** Writes only at this version of the lift (If-Match), or only when there is no lift yet. */
export type WriteCondition = { ifMatch: string } | { ifNoneMatch: "*" } | undefined;

const NONE: ValueCheck<undefined> = { safeParse: () => ({ success: true, data: undefined }) };
const listed = <T, K extends string>(schema: ValueCheck<Record<K, T>>, key: K): ValueCheck<T> => ({
  safeParse: (value) => {
    const checked = schema.safeParse(value);
    return checked.success ? { success: true, data: checked.data[key] } : { success: false };
  },
});
const LIFT_LIST = listed(liftDetailListSchema, "lifts");
const PHONE_LIST = listed(phoneSlotListSchema, "phones");
const ALARM_LOG = listed(alarmLogSchema, "alarms");
const FREED = listed(freedSlotsSchema, "freed");
const KEY_LIST = listed(liftKeyListSchema, "keys");

export interface AdminClientOptions {
  /** The server's address, which may hold a path prefix; none: the page's own origin. */
  base?: URL | undefined;
  fetch?: typeof fetch;
}

export class AdminClient {
  readonly #token: string;
  readonly #base: URL | undefined;
  readonly #fetch: typeof fetch;

  constructor(token: string, options: AdminClientOptions = {}) {
    this.#token = token;
    // A trailing slash keeps a path prefix of the base in every request URL.
    const base = options.base;
    this.#base = base && new URL(base.href.endsWith("/") ? base.href : `${base.href}/`);
    this.#fetch = options.fetch ?? ((...args) => fetch(...args));
  }

  /** Every lift with a summary of it. */
  lifts(): Promise<AdminReply<LiftSummary[]>> {
    return this.#call("GET", `${ADMIN_PATHS.lifts}?detail=1`, LIFT_LIST);
  }

  lift(id: string): Promise<AdminReply<LiftDocument>> {
    return this.#call("GET", adminLiftPath(id), liftDocumentSchema);
  }

  /** Creates or replaces the whole document. */
  putLift(id: string, document: LiftDocument, condition?: WriteCondition): Promise<AdminReply<LiftDocument>> {
    return this.#call("PUT", adminLiftPath(id), liftDocumentSchema, document, conditionHeaders(condition));
  }

  /** Changes lift-side fields in one write. */
  changeLift(
    id: string,
    changes: Partial<LiftDocument>,
    condition?: WriteCondition,
  ): Promise<AdminReply<LiftDocument>> {
    return this.#call("PATCH", adminLiftPath(id), liftDocumentSchema, changes, conditionHeaders(condition));
  }

  deleteLift(id: string): Promise<AdminReply<undefined>> {
    return this.#call("DELETE", adminLiftPath(id), NONE);
  }

  phones(id: string): Promise<AdminReply<PhoneSlot[]>> {
    return this.#call("GET", adminLiftPath(id, "/phones"), PHONE_LIST);
  }

  freeSlot(id: string, slot: number): Promise<AdminReply<undefined>> {
    return this.#call("DELETE", adminLiftPath(id, `/phones/${slot}`), NONE);
  }

  /** Whether the lift takes new phones, and the join code they must bring. */
  enrolment(id: string): Promise<AdminReply<Enrolment>> {
    return this.#call("GET", adminLiftPath(id, "/enrolment"), enrolmentSchema);
  }

  /** Opens the lift to new phones or closes it, and sets or removes its join code; its enrolled phones keep their slots. */
  setEnrolment(id: string, enrolment: EnrolmentChange): Promise<AdminReply<Enrolment>> {
    return this.#call("PUT", adminLiftPath(id, "/enrolment"), enrolmentSchema, enrolment);
  }

  /** Frees the slots of phones not seen for `unseenForS` seconds: the slots freed. */
  freeUnseen(id: string, unseenForS: number): Promise<AdminReply<number[]>> {
    return this.#call("POST", adminLiftPath(id, "/phones/free-unseen"), FREED, { unseenForS });
  }

  setAnswering(id: string, answering: boolean): Promise<AdminReply<undefined>> {
    return this.#call("PUT", adminLiftPath(id, "/simulation"), NONE, { answering });
  }

  /**
   * Sends an alarm to the lift's enrolled phones, under an idempotency key of its own: a try that
   * got no answer is sent once more under the same key, which the server takes for the same alarm.
   */
  async push(id: string, push: PushRequest): Promise<AdminReply<PushResult>> {
    const key = { [IDEMPOTENCY_KEY_HEADER]: newIdempotencyKey() };
    const send = () => this.#call("POST", adminLiftPath(id, "/push"), pushResultSchema, push, key);
    return send().catch(send);
  }

  /** The lift's alarm log, newest first. */
  alarms(id: string): Promise<AdminReply<Alarm[]>> {
    return this.#call("GET", alarmsPath(id), ALARM_LOG);
  }

  /** Ends an alarm: the copies not yet taken are dropped. */
  endAlarm(id: string, alarmId: string): Promise<AdminReply<Alarm>> {
    return this.#call("POST", alarmsPath(id, alarmId), alarmSchema);
  }

  /** Makes a lift-side key for the lift: the answer is the one time the key is shown. */
  makeKey(id: string, label?: string): Promise<AdminReply<MadeLiftKey>> {
    return this.#call("POST", adminLiftPath(id, "/keys"), madeLiftKeySchema, label === undefined ? {} : { label });
  }

  keys(id: string): Promise<AdminReply<LiftKey[]>> {
    return this.#call("GET", adminLiftPath(id, "/keys"), KEY_LIST);
  }

  /** Revokes a key at once: its requests are refused and its open socket closed. */
  revokeKey(id: string, keyId: string): Promise<AdminReply<undefined>> {
    return this.#call("DELETE", adminLiftPath(id, `/keys/${encodeURIComponent(keyId)}`), NONE);
  }

  /** The watch socket's address; `origin` stands in for a client made without a base. */
  watchAddress(origin?: string): string {
    const base = this.#base ?? origin;
    if (base === undefined) throw new Error("the watch socket needs the server's address");
    return socketUrl(base, this.#url(ADMIN_PATHS.watch));
  }

  #url(path: string): string {
    return this.#base === undefined ? path : new URL(path.slice(1), this.#base).href;
  }

  /** Rejects only when the server cannot be reached; every answer is a reply. */
  async #call<T>(
    method: string,
    path: string,
    schema: ValueCheck<T>,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<AdminReply<T>> {
    const response = await this.#fetch(this.#url(path), {
      method,
      headers: {
        authorization: `Bearer ${this.#token}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const { status } = response;
    const text = await response.text();
    let json: unknown;
    try {
      json = text === "" ? undefined : JSON.parse(text);
    } catch {
      return { ok: false, status, reason: "not-json" };
    }
    if (!response.ok) return { ok: false, status, reason: "refused", error: errorOf(json) };
    const checked = schema.safeParse(json);
    if (!checked.success) return { ok: false, status, reason: "unexpected", body: json };
    return { ok: true, status, value: checked.data, version: response.headers.get("etag") ?? "" };
  }
}

/** 128 random bits as hex: getRandomValues, unlike randomUUID, works on a plain-HTTP page too. */
function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function conditionHeaders(condition: WriteCondition): Record<string, string> {
  if (condition === undefined) return {};
  return "ifMatch" in condition ? { "if-match": condition.ifMatch } : { "if-none-match": condition.ifNoneMatch };
}

/** The server's `{"error": "..."}`, when that is what it sent. */
function errorOf(json: unknown): string | undefined {
  return typeof json === "object" && json !== null && "error" in json && typeof json.error === "string"
    ? json.error
    : undefined;
}
