import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { type PushAnswer, type PushJob, type PushWorkerData, runPushWorker } from "./pushWorker.ts";
import { NOT_PUBLIC_NETWORKS } from "./subscriptionCheck.ts";

export type { PushAnswer, PushJob };

export interface VapidDetails {
  subject: string;
  publicKey: string;
  privateKey: string;
}

/** A push service that has not answered by then is tried again. */
const REQUEST_TIMEOUT_MS = 10_000;
/** A VAPID JWT's life: RFC 8292 allows at most 24 hours. It is renewed well before it ends. */
const JWT_LIFE_S = 12 * 3600;
const JWT_RENEW_S = 3600;

/** Each worker runs the typed body from its text, with its own `require`: alike from the sources and the build. */
const WORKER_SOURCE = `const { parentPort, workerData } = require("node:worker_threads");
(${runPushWorker.toString()})(parentPort, workerData, require);`;

interface Pending {
  resolve(answer: PushAnswer): void;
  worker: PoolWorker;
}

interface PoolWorker {
  worker: Worker;
  busy: number;
}

/**
 * The private key in the 32 bytes web-push signs with. This server once kept the scalar as Node's ECDH
 * gives it, without its leading zero bytes (one key file in 256): the same key, and the one that seals the
 * tokens kept with it, so only the signer sees it padded.
 */
function fullScalar(privateKey: string): string {
  const scalar = Buffer.from(privateKey, "base64url");
  return scalar.length >= 32
    ? privateKey
    : Buffer.concat([Buffer.alloc(32 - scalar.length), scalar]).toString("base64url");
}

/** A few worker threads that build push requests with web-push and send them; started on the first job. */
export class PushWorkers {
  readonly #vapid: VapidDetails;
  readonly #size: number;
  #workers: PoolWorker[] = [];
  readonly #pending = new Map<number, Pending>();
  #nextId = 0;

  readonly #allowedOrigins: readonly string[];

  constructor(
    vapid: VapidDetails,
    allowedOrigins: ReadonlySet<string>,
    size = Math.max(1, Math.min(4, availableParallelism() - 1)),
  ) {
    this.#vapid = { ...vapid, privateKey: fullScalar(vapid.privateKey) };
    this.#allowedOrigins = [...allowedOrigins];
    this.#size = size;
  }

  /** Never rejects: a failure of any kind is an answer, for the caller to try again. */
  push(job: PushJob): Promise<PushAnswer> {
    if (this.#workers.length === 0) this.#start();
    const chosen = this.#workers.reduce((least, candidate) => (candidate.busy < least.busy ? candidate : least));
    const id = this.#nextId++;
    chosen.busy++;
    return new Promise((resolve) => {
      this.#pending.set(id, { resolve, worker: chosen });
      chosen.worker.postMessage({ id, job });
    });
  }

  async close(): Promise<void> {
    const workers = this.#workers;
    this.#workers = [];
    await Promise.all(workers.map(({ worker }) => worker.terminate()));
    for (const pending of this.#pending.values()) pending.resolve({ error: "the server is stopping" });
    this.#pending.clear();
  }

  #start(): void {
    const require = createRequire(import.meta.url);
    const workerData: PushWorkerData = {
      webPush: require.resolve("web-push"),
      undici: require.resolve("undici"),
      notPublic: NOT_PUBLIC_NETWORKS,
      allowedOrigins: this.#allowedOrigins,
      vapid: this.#vapid,
      timeoutMs: REQUEST_TIMEOUT_MS,
      jwtLifeS: JWT_LIFE_S,
      jwtRenewS: JWT_RENEW_S,
    };
    for (let i = 0; i < this.#size; i++) {
      const worker = new Worker(WORKER_SOURCE, { eval: true, workerData });
      // Idle workers must not keep a stopping server alive.
      worker.unref();
      const entry: PoolWorker = { worker, busy: 0 };
      worker.on("message", (reply: { id: number; answer: PushAnswer }) => this.#settle(reply.id, reply.answer));
      worker.on("error", (error) => this.#fail(entry, error));
      this.#workers.push(entry);
    }
  }

  #settle(id: number, answer: PushAnswer): void {
    const pending = this.#pending.get(id);
    if (pending === undefined) return;
    this.#pending.delete(id);
    pending.worker.busy--;
    pending.resolve(answer);
  }

  /** A worker that died takes its jobs with it; the next job starts a fresh set. */
  #fail(entry: PoolWorker, error: Error): void {
    for (const [id, pending] of this.#pending) {
      if (pending.worker !== entry) continue;
      this.#pending.delete(id);
      pending.resolve({ error: error.message });
    }
    this.#workers = this.#workers.filter((candidate) => candidate !== entry);
    void entry.worker.terminate();
  }
}
