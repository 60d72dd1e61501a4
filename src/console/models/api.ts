import type { LiftKey, LiftSummary, MadeLiftKey, PhoneSlot } from "../../../contract/admin.ts";
import { AdminClient, type AdminReply } from "../../../contract/adminClient.ts";
import type { LiftDocument } from "../../../contract/document.ts";
import type { Alarm, PushResult } from "../../../contract/protocol.ts";
import { t } from "../../texts/console/texts.ts";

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

/** The console's side of the admin API: the shared client, whose failures it throws as ApiErrors. */
export class AdminApi {
  readonly #client: AdminClient;

  constructor(token: string, fetcher: typeof fetch = (...args) => fetch(...args)) {
    this.#client = new AdminClient(token, { fetch: reaching(fetcher) });
  }

  async lifts(): Promise<LiftSummary[]> {
    return value(await this.#client.lifts());
  }

  async read(id: string): Promise<Versioned> {
    return versioned(await this.#client.lift(id));
  }

  /** Makes a new lift; one that exists already is refused (412), never replaced. */
  async create(id: string, document: LiftDocument): Promise<void> {
    value(await this.#client.putLift(id, document, { ifNoneMatch: "*" }));
  }

  /** Changes lift-side fields of the version read: 412 (an ApiError) when it moved on. */
  async change(id: string, changes: Partial<LiftDocument>, version: string): Promise<Versioned> {
    return versioned(await this.#client.changeLift(id, changes, { ifMatch: version }));
  }

  async remove(id: string): Promise<void> {
    value(await this.#client.deleteLift(id));
  }

  async phones(id: string): Promise<PhoneSlot[]> {
    return value(await this.#client.phones(id));
  }

  async freeSlot(id: string, slot: number): Promise<void> {
    value(await this.#client.freeSlot(id, slot));
  }

  /** Whether the lift takes new phones. */
  async enrolmentOpen(id: string): Promise<boolean> {
    return value(await this.#client.enrolment(id)).open;
  }

  async setEnrolmentOpen(id: string, open: boolean): Promise<void> {
    value(await this.#client.setEnrolment(id, { open }));
  }

  /** The join code new phones must bring to the lift; null: none. */
  async joinCode(id: string): Promise<string | null> {
    return value(await this.#client.enrolment(id)).joinCode;
  }

  /** Sets the lift's join code, or with null removes it; whether it takes new phones stays as it is. */
  async setJoinCode(id: string, joinCode: string | null): Promise<string | null> {
    return value(await this.#client.setEnrolment(id, { joinCode })).joinCode;
  }

  /** Frees the slots of phones not seen for `unseenForS` seconds; resolves with the slots freed. */
  async freeUnseen(id: string, unseenForS: number): Promise<number[]> {
    return value(await this.#client.freeUnseen(id, unseenForS));
  }

  /** A new lift-side key: the answer is the one time it is shown. */
  async makeKey(id: string, label: string): Promise<MadeLiftKey> {
    return value(await this.#client.makeKey(id, label));
  }

  async keys(id: string): Promise<LiftKey[]> {
    return value(await this.#client.keys(id));
  }

  async revokeKey(id: string, keyId: string): Promise<void> {
    value(await this.#client.revokeKey(id, keyId));
  }

  async setAnswering(id: string, answering: boolean): Promise<void> {
    value(await this.#client.setAnswering(id, answering));
  }

  async alarm(id: string, title: string, body: string): Promise<PushResult> {
    return value(await this.#client.push(id, { notification: { title, body }, data: { liftId: id } }));
  }

  /** The lift's alarm log, newest first. */
  async alarms(id: string): Promise<Alarm[]> {
    return value(await this.#client.alarms(id));
  }

  /** Ends an alarm: the copies not yet taken are dropped. */
  async endAlarm(id: string, alarmId: string): Promise<Alarm> {
    return value(await this.#client.endAlarm(id, alarmId));
  }
}

/**
 * A fetch whose failure to reach the server at all (the browser's own English "Failed to fetch") is said as the
 * console says it, in the operator's language; a 0 status, since no reply came.
 */
function reaching(fetcher: typeof fetch): typeof fetch {
  return async (...args) => {
    try {
      return await fetcher(...args);
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      throw new ApiError(0, t("Could not reach the lift server: check the connection and try again."));
    }
  };
}

function value<T>(reply: AdminReply<T>): T {
  if (reply.ok) return reply.value;
  if (reply.reason === "unexpected")
    throw new ApiError(reply.status, t("the server's answer is not what the console expects"));
  throw new ApiError(
    reply.status,
    (reply.reason === "refused" && reply.error) || t("HTTP {status}", { status: String(reply.status) }),
  );
}

function versioned(reply: AdminReply<LiftDocument>): Versioned {
  return { version: reply.ok ? reply.version : "", document: value(reply) };
}
