import { z } from "zod";
import type { LiftDocument } from "../../contract/document.ts";
import { existsAlready, type LiftAdmin, LiftToolError, noSuchLift, type SimulationOptions } from "./liftAdmin.ts";

const pushResultSchema = z.object({ sent: z.number().int(), delivered: z.number().int().optional() });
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
    if (!replace && (await this.read(id)) !== undefined) throw existsAlready(id);
    await this.#expectOk(await this.#call("PUT", id, "", document), `storing lift ${id}`);
  }

  async read(id: string): Promise<unknown> {
    const response = await this.#call("GET", id);
    if (response.status === 404) return undefined;
    return this.#expectOk(response, `reading lift ${id}`);
  }

  async alarm(id: string, title: string, body: string): Promise<string> {
    const response = await this.#call("POST", id, "/push", { notification: { title, body }, data: { liftId: id } });
    if (response.status === 404) throw noSuchLift(id);
    const result = pushResultSchema.safeParse(await this.#expectOk(response, `pushing to lift ${id}`));
    if (!result.success) throw new LiftToolError(`pushing to lift ${id}: the server's answer is not a push result`);
    const { sent, delivered } = result.data;
    return `sent to ${sent} enrolled phone(s) of lift ${id}${delivered === undefined ? "" : `, ${delivered} connected now`}`;
  }

  async simulate(id: string, { answering, log }: SimulationOptions): Promise<void> {
    const response = await this.#call("PUT", id, "/simulation", { answering });
    if (response.status === 404) throw noSuchLift(id);
    await this.#expectOk(response, `setting the simulation of lift ${id}`);
    log(`the lift server's simulated lift ${id} ${answering ? "answers calls" : "no longer answers calls"}`);
  }

  async close(): Promise<void> {}

  #call(method: string, id: string, suffix = "", body?: unknown): Promise<Response> {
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
