import { WebSocket } from "ws";
import { z } from "zod";
import {
  ADMIN_PATHS,
  liftDetailListSchema,
  phoneSlotListSchema,
  WATCH_CLOSE,
  watchMessageSchema,
} from "../contract/admin.ts";
import { type LiftDocument, liftDocumentSchema, textForm } from "../contract/document.ts";
import { type Alarm, alarmLogSchema, alarmSchema, pushResultSchema } from "../contract/protocol.ts";
import {
  existsAlready,
  type LiftAdmin,
  type LiftChange,
  LiftToolError,
  type ListedLift,
  noSuchFloor,
  noSuchLift,
  type SimulationOptions,
  type SlotLine,
} from "./liftAdmin.ts";

const errorReplySchema = z.object({ error: z.string() });
/** Other writers (phones, the simulated lift) may win the race this many times before a rename gives up. */
const RENAME_TRIES = 20;

/** The lift server's admin API. */
export class LiftServerAdmin implements LiftAdmin {
  readonly #base: URL;
  readonly #token: string;

  constructor(base: URL, token: string) {
    // A trailing slash keeps a path prefix of the base in every request URL.
    this.#base = new URL(base.href.endsWith("/") ? base.href : `${base.href}/`);
    this.#token = token;
  }

  async list(): Promise<ListedLift[]> {
    const reply = await this.#expectOk(await this.#fetch("GET", "api/admin/lifts?detail=1"), "listing the lifts");
    const parsed = liftDetailListSchema.safeParse(reply);
    if (!parsed.success) throw new LiftToolError("listing the lifts: the server's answer is not a lift list");
    return parsed.data.lifts;
  }

  async create(id: string, document: LiftDocument, replace: boolean): Promise<void> {
    const response = await this.#call("PUT", id, "", document, replace ? {} : { "if-none-match": "*" });
    if (response.status === 412) throw existsAlready(id);
    await this.#expectOk(response, `storing lift ${id}`);
  }

  async read(id: string): Promise<unknown> {
    const response = await this.#call("GET", id);
    if (response.status === 404) return undefined;
    return this.#expectOk(response, `reading lift ${id}`);
  }

  async delete(id: string): Promise<void> {
    const response = await this.#call("DELETE", id);
    if (response.status === 404) throw noSuchLift(id);
    await this.#expectOk(response, `removing lift ${id}`);
  }

  async renameFloor(id: string, position: number, label: string): Promise<string[]> {
    for (let tries = 0; tries < RENAME_TRIES; tries += 1) {
      const response = await this.#call("GET", id);
      if (response.status === 404) throw noSuchLift(id);
      const lift = liftDocumentSchema.safeParse(await this.#expectOk(response, `reading lift ${id}`));
      if (!lift.success) throw new LiftToolError(`lift ${id} is not a valid lift document: see \`show ${id}\``);
      const floors = lift.data.floor.map(textForm);
      if (position >= floors.length) throw noSuchFloor(id, position, floors.length);
      floors[position] = label;
      // Only "floor", and only on the version read: a phone's write in between is kept, never undone.
      const version = { "if-match": response.headers.get("etag") ?? "*" };
      const written = await this.#call("PATCH", id, "", { floor: floors }, version);
      if (written.status !== 412) {
        await this.#expectOk(written, `renaming floor ${position} of lift ${id}`);
        return floors;
      }
    }
    throw new LiftToolError(`renaming floor ${position} of lift ${id}: the lift kept changing; try again`);
  }

  async phones(id: string): Promise<SlotLine[]> {
    const response = await this.#call("GET", id, "/phones");
    if (response.status === 404) throw noSuchLift(id);
    const parsed = phoneSlotListSchema.safeParse(await this.#expectOk(response, `reading the phones of lift ${id}`));
    if (!parsed.success) throw new LiftToolError(`lift ${id}: the server's answer is not a list of slots`);
    return parsed.data.phones;
  }

  async alarm(id: string, title: string, body: string, ttlSeconds: number | undefined): Promise<string> {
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
    if (response.status === 404) {
      const reply = errorReplySchema.safeParse(await response.json().catch(() => undefined));
      throw reply.success && reply.data.error.startsWith("no lift")
        ? noSuchLift(id)
        : new LiftToolError(`lift ${id} has no alarm ${alarmId}`);
    }
    const ended = z.safeParse(alarmSchema, await this.#expectOk(response, `ending alarm ${alarmId}`));
    if (!ended.success) throw new LiftToolError(`ending alarm ${alarmId}: the server's answer is no alarm`);
    const { sent, delivered } = ended.data;
    return `alarm ${alarmId} of lift ${id} ended: ${delivered} of ${sent} phone(s) had it; the others will not get it`;
  }

  async simulate(id: string, { answering, log }: SimulationOptions): Promise<void> {
    const response = await this.#call("PUT", id, "/simulation", { answering });
    if (response.status === 404) throw noSuchLift(id);
    await this.#expectOk(response, `setting the simulation of lift ${id}`);
    log(`the lift server's simulated lift ${id} ${answering ? "answers calls" : "no longer answers calls"}`);
  }

  async watch(id: string, signal: AbortSignal, onChange: (change: LiftChange) => void): Promise<void> {
    if ((await this.read(id)) === undefined) throw noSuchLift(id);
    const url = new URL(ADMIN_PATHS.watch.slice(1), this.#base);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      const stop = () => socket.close(1000);
      signal.addEventListener("abort", stop, { once: true });
      socket.on("open", () => socket.send(JSON.stringify({ token: this.#token, lift: id })));
      socket.on("message", (data) => {
        const message = watchMessageSchema.safeParse(JSON.parse(String(data)));
        if (!message.success) return;
        const event = message.data;
        if (event.type === "lift") {
          const { document } = event;
          const label = document.floor[document.indcator];
          onChange({
            version: String(event.version),
            indcator: document.indcator,
            floor: label === undefined ? null : textForm(label),
            btkm: document.btkm,
          });
        } else if (event.type === "deleted") {
          socket.close(1000);
          reject(new LiftToolError(`lift ${id} was removed`));
        }
      });
      socket.on("error", (error) => reject(this.#unreachable(error)));
      socket.on("close", (code, reason) => {
        signal.removeEventListener("abort", stop);
        if (code === WATCH_CLOSE.wrongToken) reject(new LiftToolError("watching: wrong admin token"));
        else if (signal.aborted || code === 1000) resolve();
        else reject(new LiftToolError(`watching lift ${id}: the server closed the socket (${code} ${reason})`));
      });
    });
  }

  async close(): Promise<void> {}

  #call(method: string, id: string, suffix = "", body?: unknown, headers?: Record<string, string>): Promise<Response> {
    return this.#fetch(method, `api/admin/lifts/${encodeURIComponent(id)}${suffix}`, body, headers);
  }

  async #fetch(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Response> {
    try {
      return await fetch(new URL(path, this.#base), {
        method,
        headers: {
          authorization: `Bearer ${this.#token}`,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      throw this.#unreachable(error);
    }
  }

  /** Says which server could not be reached and why, in words, instead of "fetch failed". */
  #unreachable(error: unknown): LiftToolError {
    const cause = (error as { cause?: NodeJS.ErrnoException }).cause ?? (error as NodeJS.ErrnoException);
    const reasons: Record<string, string> = {
      ECONNREFUSED: "connection refused",
      ENOTFOUND: "no such host",
      ECONNRESET: "the connection was reset",
      ETIMEDOUT: "the connection timed out",
    };
    const reason = (cause.code && reasons[cause.code]) ?? cause.message ?? String(error);
    return new LiftToolError(`could not reach ${this.#base.href.replace(/\/$/, "")}: ${reason}`);
  }

  async #expectOk(response: Response, what: string): Promise<unknown> {
    const text = await response.text();
    let reply: unknown;
    try {
      reply = text === "" ? undefined : JSON.parse(text);
    } catch {
      throw new LiftToolError(`${what}: the server sent no JSON (HTTP ${response.status})`);
    }
    if (!response.ok) {
      const error = errorReplySchema.safeParse(reply);
      throw new LiftToolError(`${what}: HTTP ${response.status}${error.success ? `: ${error.data.error}` : ""}`);
    }
    return reply;
  }
}

/** id, when sent, how many phones have it (taken by the app; handed to a push service; shown in the tray), and whether it is still offered. */
function alarmLine(alarm: Alarm): string {
  const state =
    alarm.endedAt !== null
      ? `ended ${alarm.endedAt}`
      : alarm.expired
        ? `expired ${alarm.expiresAt}`
        : `open until ${alarm.expiresAt}`;
  const text = alarm.message.notification?.body ?? alarm.message.notification?.title ?? "(no text)";
  return `${alarm.id}  ${alarm.sentAt}  ${alarm.delivered}/${alarm.sent} delivered, ${alarm.pending} pending, ${alarm.pushed} pushed, ${alarm.shown} shown  ${state}  ${JSON.stringify(text)}`;
}
