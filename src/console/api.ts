import {
  ADMIN_PATHS,
  adminLiftPath,
  enrolmentSchema,
  freedSlotsSchema,
  type LiftSummary,
  liftDetailListSchema,
  type PhoneSlot,
  phoneSlotListSchema,
} from "../../contract/admin.ts";
import { type LiftDocument, liftDocumentSchema } from "../../contract/document.ts";
import {
  type Alarm,
  alarmLogSchema,
  alarmSchema,
  alarmsPath,
  type PushResult,
  pushResultSchema,
} from "../../contract/protocol.ts";

/** A refusal of the admin API, with its status and the server's own words. */
export class ApiError extends Error {
  override name = "ApiError";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Versioned {
  version: string;
  document: LiftDocument;
}

/** The console's side of the admin API; the token goes in the Authorization header and nowhere else. */
export class AdminApi {
  readonly #token: string;
  readonly #fetch: typeof fetch;

  constructor(token: string, fetcher: typeof fetch = (...args) => fetch(...args)) {
    this.#token = token;
    this.#fetch = fetcher;
  }

  async lifts(): Promise<LiftSummary[]> {
    return liftDetailListSchema.parse(await this.#json("GET", `${ADMIN_PATHS.lifts}?detail=1`)).lifts;
  }

  async read(id: string): Promise<Versioned> {
    const response = await this.#call("GET", adminLiftPath(id));
    const document = liftDocumentSchema.parse(await response.json());
    return { version: response.headers.get("etag") ?? "", document };
  }

  /** Makes a new lift; one that exists already is refused (412), never replaced. */
  async create(id: string, document: LiftDocument): Promise<void> {
    await this.#call("PUT", adminLiftPath(id), document, { "if-none-match": "*" });
  }

  /** Changes lift-side fields of the version read: 412 (an ApiError) when it moved on. */
  async change(id: string, changes: Partial<LiftDocument>, version: string): Promise<Versioned> {
    const response = await this.#call("PATCH", adminLiftPath(id), changes, { "if-match": version });
    return { version: response.headers.get("etag") ?? "", document: liftDocumentSchema.parse(await response.json()) };
  }

  async remove(id: string): Promise<void> {
    await this.#call("DELETE", adminLiftPath(id));
  }

  async phones(id: string): Promise<PhoneSlot[]> {
    return phoneSlotListSchema.parse(await this.#json("GET", adminLiftPath(id, "/phones"))).phones;
  }

  async freeSlot(id: string, slot: number): Promise<void> {
    await this.#call("DELETE", adminLiftPath(id, `/phones/${slot}`));
  }

  /** Whether the lift takes new phones. */
  async enrolmentOpen(id: string): Promise<boolean> {
    return enrolmentSchema.parse(await this.#json("GET", adminLiftPath(id, "/enrolment"))).open;
  }

  async setEnrolmentOpen(id: string, open: boolean): Promise<void> {
    await this.#call("PUT", adminLiftPath(id, "/enrolment"), { open });
  }

  /** Frees the slots of phones not seen for `unseenForS` seconds; resolves with the slots freed. */
  async freeUnseen(id: string, unseenForS: number): Promise<number[]> {
    return freedSlotsSchema.parse(await this.#json("POST", adminLiftPath(id, "/phones/free-unseen"), { unseenForS }))
      .freed;
  }

  async setAnswering(id: string, answering: boolean): Promise<void> {
    await this.#call("PUT", adminLiftPath(id, "/simulation"), { answering });
  }

  async alarm(id: string, title: string, body: string): Promise<PushResult> {
    const message = { notification: { title, body }, data: { liftId: id } };
    return pushResultSchema.parse(await this.#json("POST", adminLiftPath(id, "/push"), message));
  }

  /** The lift's alarm log, newest first. */
  async alarms(id: string): Promise<Alarm[]> {
    return alarmLogSchema.parse(await this.#json("GET", alarmsPath(id))).alarms;
  }

  /** Ends an alarm: the copies not yet taken are dropped. */
  async endAlarm(id: string, alarmId: string): Promise<Alarm> {
    return alarmSchema.parse(await this.#json("POST", alarmsPath(id, alarmId)));
  }

  async #json(method: string, path: string, body?: unknown): Promise<unknown> {
    return (await this.#call(method, path, body)).json();
  }

  async #call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Response> {
    const response = await this.#fetch(path, {
      method,
      headers: this.#headers(body === undefined ? headers : { "content-type": "application/json", ...headers }),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (response.ok) return response;
    const reply = (await response.json().catch(() => ({}))) as { error?: unknown };
    throw new ApiError(response.status, typeof reply.error === "string" ? reply.error : `HTTP ${response.status}`);
  }

  #headers(extra: Record<string, string> = {}): Record<string, string> {
    return { authorization: `Bearer ${this.#token}`, ...extra };
  }
}
