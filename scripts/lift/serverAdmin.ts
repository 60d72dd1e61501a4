/*
 * Runs the operator's lift commands as HTTP requests to the lift server. Each method sends its
 * request through #call, turns a 404 into its own answer where that status has a meaning, and
 * leaves the rest to #expectOk, which reads the body and throws a LiftToolError on a failed
 * status. Replies that are used for their content are then checked against the protocol's schemas
 * before a line for the operator is built from them. No state beyond the base URL and the token is
 * kept between calls.
 */
import { z } from "zod";
import type { LiftDocument } from "../../contract/document.ts";
import { type Alarm, alarmLogSchema, alarmSchema, pushResultSchema } from "../../contract/protocol.ts";
import { existsAlready, type LiftAdmin, LiftToolError, noSuchLift, type SimulationOptions } from "./liftAdmin.ts";

const errorReplySchema = z.object({ error: z.string() });

/** The lift server's admin API. */
export class LiftServerAdmin implements LiftAdmin {
  readonly #base: URL;
  readonly #token: string;

  constructor(base: URL, token: string) {
    // A trailing slash keeps a path prefix of the base in every request URL.
    this.#base = new URL(base.href.endsWith("/") ? base.href : `${base.href}/`);
    this.#token = token;
  }

  async create(id: string, document: LiftDocument, replace: boolean): Promise<void> {
    // With replace set the read is skipped and the PUT goes out at once; otherwise a lift that is
    // found ends the call before anything is written.
    if (!replace && (await this.read(id)) !== undefined) throw existsAlready(id);
    await this.#expectOk(await this.#call("PUT", id, "", document), `storing lift ${id}`);
  }

  async read(id: string): Promise<unknown> {
    const response = await this.#call("GET", id);
    // Has to be tested before #expectOk, which would throw on a 404 instead of reporting an absent
    // lift as undefined.
    if (response.status === 404) return undefined;
    return this.#expectOk(response, `reading lift ${id}`);
  }

  async alarm(id: string, title: string, body: string, ttlSeconds: number | undefined): Promise<string> {
    // JSON.stringify leaves out an undefined ttlSeconds, so the server then receives no such field
    // and its own default applies.
    const push = { notification: { title, body }, data: { liftId: id }, ttlSeconds };
    const response = await this.#call("POST", id, "/push", push);
    if (response.status === 404) throw noSuchLift(id);
    const result = z.safeParse(pushResultSchema, await this.#expectOk(response, `pushing to lift ${id}`));
    if (!result.success) throw new LiftToolError(`pushing to lift ${id}: the server's answer is not a push result`);
    const { sent, delivered, queued } = result.data;
    return [
      `alarm ${result.data.id} sent to ${sent} enrolled phone(s) of lift ${id}: ${delivered} delivered`,
      queued > 0 ? `, ${queued} kept for phones not connected now` : "",
    ].join("");
  }

  /** The lift's alarm log, one alarm a line, newest first. */
  async alarms(id: string): Promise<string> {
    const response = await this.#call("GET", id, "/alarms");
    if (response.status === 404) throw noSuchLift(id);
    const log = z.safeParse(alarmLogSchema, await this.#expectOk(response, `reading the alarms of lift ${id}`));
    if (!log.success) throw new LiftToolError(`reading the alarms of lift ${id}: the server's answer is no alarm log`);
    if (log.data.alarms.length === 0) return `no alarms logged for lift ${id}`;
    return log.data.alarms.map(alarmLine).join("\n");
  }

  async end(id: string, alarmId: string): Promise<string> {
    const response = await this.#call("POST", id, `/alarms/${encodeURIComponent(alarmId)}/end`);
    // Two things can be absent here, the lift or the alarm, and only the error text tells them
    // apart. A body that is not JSON becomes undefined and is reported as a missing alarm. The
    // branch always throws, so the body it has read is never read again by #expectOk.
    if (response.status === 404) {
      const reply = errorReplySchema.safeParse(await response.json().catch(() => undefined));
      throw reply.success && reply.data.error.startsWith("no lift")
        ? noSuchLift(id)
        : new LiftToolError(`lift ${id} has no alarm ${alarmId}`);
    }
    const ended = z.safeParse(alarmSchema, await this.#expectOk(response, `ending alarm ${alarmId}`));
    if (!ended.success) throw new LiftToolError(`ending alarm ${alarmId}: the server's answer is no alarm`);
    const { sent, delivered } = ended.data;
    // With sent 5 and delivered 3 this reads "3 of 5 phone(s) had it".
    return `alarm ${alarmId} of lift ${id} ended: ${delivered} of ${sent} phone(s) had it; the others will not get it`;
  }

  /**
   * Only changes a setting on the server and returns; the server plays the lift, so floorMs and
   * signal have no effect here.
   */
  async simulate(id: string, { answering, log }: SimulationOptions): Promise<void> {
    const response = await this.#call("PUT", id, "/simulation", { answering });
    if (response.status === 404) throw noSuchLift(id);
    await this.#expectOk(response, `setting the simulation of lift ${id}`);
    log(`the lift server's simulated lift ${id} ${answering ? "answers calls" : "no longer answers calls"}`);
  }

  /**
   * Requests leave nothing open in this object, so there is nothing to release.
   */
  async close(): Promise<void> {}

  #call(method: string, id: string, suffix = "", body?: unknown): Promise<Response> {
    // The path has no leading slash, so it is resolved below the base's own path instead of
    // replacing it. Encoding the id keeps a "/" or "?" inside it from changing the route; the
    // suffix is added as it is, so callers encode their own parts, as end does.
    return fetch(new URL(`api/admin/lifts/${encodeURIComponent(id)}${suffix}`, this.#base), {
      method,
      headers: {
        authorization: `Bearer ${this.#token}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  async #expectOk(response: Response, what: string): Promise<unknown> {
    // A body can be read only once, so it is taken as text first. That also lets an empty reply
    // count as undefined instead of failing to parse.
    const text = await response.text();
    let reply: unknown;
    try {
      reply = text === "" ? undefined : JSON.parse(text);
    } catch {
      // Parsing comes before the status check, so an HTML error page from a proxy ends here, with
      // its HTTP status in the message.
      throw new LiftToolError(`${what}: the server sent no JSON (HTTP ${response.status})`);
    }
    if (!response.ok) {
      const error = errorReplySchema.safeParse(reply);
      throw new LiftToolError(`${what}: HTTP ${response.status}${error.success ? `: ${error.data.error}` : ""}`);
    }
    return reply;
  }
}

/** id, when sent, how many phones have it, and whether it is still offered. */
function alarmLine(alarm: Alarm): string {
  // An alarm that was ended shows as ended even if its time has run out since.
  const state =
    alarm.endedAt !== null
      ? `ended ${alarm.endedAt}`
      : alarm.expired
        ? `expired ${alarm.expiresAt}`
        : `open until ${alarm.expiresAt}`;
  // An empty body is still shown, as "", because ?? falls through to the title only on null or
  // undefined.
  const text = alarm.message.notification?.body ?? alarm.message.notification?.title ?? "(no text)";
  // JSON.stringify escapes line breaks in the text, which keeps each alarm on one line of the log.
  return `${alarm.id}  ${alarm.sentAt}  ${alarm.delivered}/${alarm.sent} delivered, ${alarm.pending} pending  ${state}  ${JSON.stringify(text)}`;
}
