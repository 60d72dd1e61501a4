/*
 * Carries out the tool's lift commands over a lift server's admin API. A request goes through the
 * admin client, then #ask, which turns a failed connection into an error naming the server.
 * Methods next pick out the statuses they have their own words for (404, 412), and `expect`
 * unwraps the value or throws a LiftToolError for whatever is left. Those status checks must
 * therefore come before `expect`, which would report just the HTTP status. `watch` also opens a
 * WebSocket, which trusts the same authorities as the fetch; close() releases that fetch at the
 * end.
 */
import { type LiftKey, type MadeLiftKey, WATCH_CLOSE, watchMessageSchema } from "../contract/admin.ts";
import { AdminClient, type AdminReply } from "../contract/adminClient.ts";
import { type LiftDocument, textForm } from "../contract/document.ts";
import type { Alarm } from "../contract/protocol.ts";
import { readJson } from "../contract/readJson.ts";
import { alarmOutcome } from "./alarmReport.ts";
import {
  type AlarmOutcome,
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
import { type TrustedFetch, trustedFetch } from "./trustedFetch.ts";

/** Other writers (phones, the simulated lift) may win the race this many times before a rename gives up. */
const RENAME_TRIES = 20;
/** What Node's TLS says of a certificate whose authority it does not know. */
const UNTRUSTED_CERTIFICATE = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
]);

/** The lift server's admin API, through the admin client, in the tool's words. */
export class LiftServerAdmin implements LiftAdmin {
  readonly #base: URL;
  readonly #client: AdminClient;
  readonly #token: string;
  /** The certificate authorities to trust for a server with an authority of its own: the system's and that one. */
  readonly #trusted: TrustedFetch | undefined;

  constructor(base: URL, token: string, ca?: string) {
    this.#base = base;
    this.#trusted = ca === undefined ? undefined : trustedFetch(ca);
    this.#client = new AdminClient(token, { base, fetch: this.#trusted?.fetch });
    this.#token = token;
  }

  async list(): Promise<ListedLift[]> {
    const reply = await this.#ask(this.#client.lifts());
    return expect(reply, "listing the lifts", "listing the lifts: the server's answer is not a lift list");
  }

  async create(id: string, document: LiftDocument, replace: boolean): Promise<void> {
    // "If-None-Match: *" has the server refuse with 412 when the lift exists, so the check and the
    // write are one request. Reading first and then storing would leave a gap in which another
    // writer could create the lift.
    const reply = await this.#ask(this.#client.putLift(id, document, replace ? undefined : { ifNoneMatch: "*" }));
    if (!reply.ok && reply.status === 412) throw existsAlready(id);
    expect(reply, `storing lift ${id}`);
  }

  async read(id: string): Promise<unknown> {
    const reply = await this.#ask(this.#client.lift(id));
    // Absence is an answer here, not an error: `watch` relies on undefined to tell a missing lift.
    if (!reply.ok && reply.status === 404) return undefined;
    // A damaged or foreign document is shown as it came, for the operator to see what is wrong.
    if (!reply.ok && reply.reason === "unexpected") return reply.body;
    return expect(reply, `reading lift ${id}`);
  }

  async delete(id: string): Promise<void> {
    const reply = await this.#ask(this.#client.deleteLift(id));
    if (!reply.ok && reply.status === 404) throw noSuchLift(id);
    expect(reply, `removing lift ${id}`);
  }

  async renameFloor(id: string, position: number, label: string): Promise<string[]> {
    // Optimistic concurrency: each try reads the lift afresh and writes against that version. If
    // version 7 is read and a phone's write makes it 8, the write on 7 meets 412 and the next pass
    // applies the label to 8.
    for (let tries = 0; tries < RENAME_TRIES; tries += 1) {
      const lift = await this.#ask(this.#client.lift(id));
      if (!lift.ok && lift.status === 404) throw noSuchLift(id);
      const document = expect(
        lift,
        `reading lift ${id}`,
        `lift ${id} is not a valid lift document: see \`show ${id}\``,
      );
      // The array is written back whole, so every label goes through textForm, not just the
      // renamed one.
      const floors = document.floor.map(textForm);
      // Checked on each try, as the lift may have been replaced with fewer floors since the last
      // one. With 4 floors, position 4 is refused with "its floors are 0 to 3".
      if (position >= floors.length) throw noSuchFloor(id, position, floors.length);
      floors[position] = label;
      // Only "floor", and only on the version read: a phone's write in between is kept, never undone.
      const version = lift.ok && lift.version !== "" ? lift.version : "*";
      const written = await this.#ask(this.#client.changeLift(id, { floor: floors }, { ifMatch: version }));
      // Only 412 leads to another try. Any other failure is thrown by `expect`, so the return is
      // reached only after a stored rename.
      if (written.ok || written.status !== 412) {
        expect(written, `renaming floor ${position} of lift ${id}`);
        return floors;
      }
    }
    throw new LiftToolError(`renaming floor ${position} of lift ${id}: the lift kept changing; try again`);
  }

  async phones(id: string): Promise<SlotLine[]> {
    const reply = await this.#ask(this.#client.phones(id));
    if (!reply.ok && reply.status === 404) throw noSuchLift(id);
    return expect(reply, `reading the phones of lift ${id}`, `lift ${id}: the server's answer is not a list of slots`);
  }

  async alarm(id: string, title: string, body: string, ttlSeconds: number | undefined): Promise<AlarmOutcome> {
    const push = { notification: { title, body }, data: { liftId: id }, ttlSeconds };
    const reply = await this.#ask(this.#client.push(id, push));
    if (!reply.ok && reply.status === 404) throw noSuchLift(id);
    const result = expect(
      reply,
      `pushing to lift ${id}`,
      `pushing to lift ${id}: the server's answer is not a push result`,
    );
    return alarmOutcome(id, result);
  }

  async freeSlot(id: string, slot: number): Promise<void> {
    const reply = await this.#ask(this.#client.freeSlot(id, slot));
    if (!reply.ok && reply.status === 404) {
      // A 404 can mean a missing lift or a missing slot, told apart by the server's text. A
      // refusal that does not begin with "no lift" is passed on in the server's words; one without
      // text counts as a missing lift.
      throw reply.reason === "refused" && reply.error !== undefined && !reply.error.startsWith("no lift")
        ? new LiftToolError(reply.error)
        : noSuchLift(id);
    }
    expect(reply, `freeing slot ${slot} of lift ${id}`);
  }

  /** The lift's alarm log, newest first. */
  async alarms(id: string): Promise<Alarm[]> {
    const reply = await this.#ask(this.#client.alarms(id));
    if (!reply.ok && reply.status === 404) throw noSuchLift(id);
    const alarms = expect(
      reply,
      `reading the alarms of lift ${id}`,
      `reading the alarms of lift ${id}: the server's answer is no alarm log`,
    );
    return alarms;
  }

  async end(id: string, alarmId: string): Promise<Alarm> {
    const reply = await this.#ask(this.#client.endAlarm(id, alarmId));
    if (!reply.ok && reply.status === 404) {
      // The default is the other way round from freeSlot: unless the server says "no lift", the
      // alarm is taken to be the missing one.
      throw reply.reason === "refused" && reply.error?.startsWith("no lift")
        ? noSuchLift(id)
        : new LiftToolError(`lift ${id} has no alarm ${alarmId}`);
    }
    return expect(reply, `ending alarm ${alarmId}`, `ending alarm ${alarmId}: the server's answer is no alarm`);
  }

  /** A new lift-side key for the lift: the one time it is known. */
  async makeKey(id: string, label: string | undefined): Promise<MadeLiftKey> {
    const reply = await this.#ask(this.#client.makeKey(id, label));
    if (!reply.ok && reply.status === 404) throw noSuchLift(id);
    return expect(reply, `making a key for lift ${id}`);
  }

  async keys(id: string): Promise<LiftKey[]> {
    const reply = await this.#ask(this.#client.keys(id));
    if (!reply.ok && reply.status === 404) throw noSuchLift(id);
    return expect(reply, `listing the keys of lift ${id}`);
  }

  /** The lift's join code, set or removed first when `code` says so (null: removed); null when it has none. */
  async joinCode(id: string, code: string | null | undefined): Promise<string | null> {
    // Three cases in one call: undefined only reads, null removes the code, a string sets it. Both
    // replies carry `joinCode`, so the handling below serves either.
    const reply = await this.#ask(
      code === undefined ? this.#client.enrolment(id) : this.#client.setEnrolment(id, { joinCode: code }),
    );
    if (!reply.ok && reply.status === 404) throw noSuchLift(id);
    return expect(reply, `the join code of lift ${id}`).joinCode;
  }

  async revokeKey(id: string, keyId: string): Promise<void> {
    const reply = await this.#ask(this.#client.revokeKey(id, keyId));
    if (!reply.ok && reply.status === 404) {
      throw new LiftToolError(
        reply.reason === "refused" && reply.error ? `lift ${id}: ${reply.error}` : `there is no lift ${id}`,
      );
    }
    expect(reply, `revoking key ${keyId} of lift ${id}`);
  }

  async simulate(id: string, { answering, log }: SimulationOptions): Promise<void> {
    // The simulation runs in the server, so this sets a switch and returns at once; `floorMs` and
    // `signal` of the options play no part here.
    const reply = await this.#ask(this.#client.setAnswering(id, answering));
    if (!reply.ok && reply.status === 404) throw noSuchLift(id);
    expect(reply, `setting the simulation of lift ${id}`);
    log(`the lift server's simulated lift ${id} ${answering ? "answers calls" : "no longer answers calls"}`);
  }

  async watch(id: string, signal: AbortSignal, onChange: (change: LiftChange) => void): Promise<void> {
    // Asked first, so that a missing lift is reported before a socket is opened. A damaged
    // document still counts as present, since `read` returns its body.
    if ((await this.read(id)) === undefined) throw noSuchLift(id);
    const url = this.#client.watchAddress();
    // Loaded here: the other commands need no socket.
    const { WebSocket } = await import("ws");
    return new Promise((resolve, reject) => {
      // The socket does not go through the client's fetch, so the authorities have to be handed to
      // it separately.
      const socket = new WebSocket(url, this.#trusted === undefined ? {} : { ca: this.#trusted.ca });
      const stop = () => socket.close(1000);
      signal.addEventListener("abort", stop, { once: true });
      // Waits for "open" because ws throws on a send while it is still connecting. The token
      // travels in this first message, not in the address.
      socket.on("open", () => socket.send(JSON.stringify({ token: this.#token, lift: id })));
      socket.on("message", (data) => {
        const event = readJson(watchMessageSchema, String(data));
        // A message that does not parse to a known event is passed over and the watch goes on.
        if (event === undefined) return;
        if (event.type === "lift") {
          const { document } = event;
          // Undefined when the car's position is outside the labels, such as 4 in a lift with 4
          // floors; it is then reported as null.
          const label = document.floor[document.indcator];
          onChange({
            version: String(event.version),
            indcator: document.indcator,
            floor: label === undefined ? null : textForm(label),
            btkm: document.btkm,
          });
        } else if (event.type === "deleted") {
          // The "close" event comes later, after the reject, so its resolve for code 1000 no
          // longer changes the settled promise. Without the reject here a removed lift would look
          // like a normal end.
          socket.close(1000);
          reject(new LiftToolError(`lift ${id} was removed`));
        }
      });
      // A "close" follows the error; its own reject then has no effect, so the operator sees this
      // reason.
      socket.on("error", (error) => reject(this.#unreachable(error)));
      socket.on("close", (code, reason) => {
        // The caller's signal may outlive the socket and would otherwise keep hold of it through
        // the listener.
        signal.removeEventListener("abort", stop);
        if (code === WATCH_CLOSE.wrongToken) reject(new LiftToolError("watching: wrong admin token"));
        else if (signal.aborted || code === 1000) resolve();
        else reject(new LiftToolError(`watching lift ${id}: the server closed the socket (${code} ${reason})`));
      });
    });
  }

  async close(): Promise<void> {
    await this.#trusted?.close();
  }

  /** The reply, or the tool's words for a server it cannot reach. */
  async #ask<T>(reply: Promise<AdminReply<T>>): Promise<AdminReply<T>> {
    try {
      // The `await` is needed: returning the bare promise would let its rejection leave the method
      // without passing the catch.
      return await reply;
    } catch (error) {
      throw this.#unreachable(error);
    }
  }

  /** Says which server could not be reached and why, in words, instead of "fetch failed". */
  #unreachable(error: unknown): LiftToolError {
    // Node's fetch rejects with a general error and puts the system error in `cause`; a socket
    // error is itself the system error.
    const cause = (error as { cause?: NodeJS.ErrnoException }).cause ?? (error as NodeJS.ErrnoException);
    const reasons: Record<string, string> = {
      ECONNREFUSED: "connection refused",
      ENOTFOUND: "no such host",
      ECONNRESET: "the connection was reset",
      ETIMEDOUT: "the connection timed out",
    };
    const untrusted = cause.code !== undefined && UNTRUSTED_CERTIFICATE.has(cause.code);
    // An unknown certificate authority gets advice the operator can act on. Otherwise the code is
    // looked up, ECONNREFUSED giving "connection refused", and a code not in the table falls back
    // to the error's message.
    const reason = untrusted
      ? `its certificate is not signed by an authority this tool trusts (${cause.code}): give the authority's certificate with --ca FILE`
      : ((cause.code && reasons[cause.code]) ?? cause.message ?? String(error));
    return new LiftToolError(`could not reach ${this.#base.href.replace(/\/$/, "")}: ${reason}`);
  }
}

/** The answer, or a LiftToolError saying what `what` met; `unexpected` says what a wrong answer means. */
function expect<T>(
  reply: AdminReply<T>,
  what: string,
  unexpected = `${what}: the server's answer is not what it should be`,
): T {
  // What is left after the two named reasons is a refusal, reported with its status and the
  // server's text if any, as in "storing lift a: HTTP 403: forbidden".
  if (reply.ok) return reply.value;
  if (reply.reason === "unexpected") throw new LiftToolError(unexpected);
  if (reply.reason === "not-json") throw new LiftToolError(`${what}: the server sent no JSON (HTTP ${reply.status})`);
  throw new LiftToolError(`${what}: HTTP ${reply.status}${reply.error === undefined ? "" : `: ${reply.error}`}`);
}
