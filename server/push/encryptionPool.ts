import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/** What web-push's generateRequestDetails makes: the encrypted, signed request for one push. */
export interface PushRequest {
  endpoint: string;
  method: string;
  headers: Record<string, string | number>;
  body: Uint8Array<ArrayBuffer>;
}

export interface PushJob {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  payload: string;
  ttlSeconds: number;
}

export interface VapidDetails {
  subject: string;
  publicKey: string;
  privateKey: string;
}

// Plain JavaScript, so it runs as it is from the sources and from the build. Each push costs about a
// millisecond of ECDH, HKDF, AES-GCM and an ECDSA signature: here, off the event loop that serves the phones.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const webPush = require(workerData.webPush);
parentPort.on("message", ({ id, job }) => {
  try {
    const details = webPush.generateRequestDetails(job.subscription, job.payload, {
      vapidDetails: workerData.vapid,
      TTL: job.ttlSeconds,
      urgency: "high",
      contentEncoding: "aes128gcm",
    });
    const body = new Uint8Array(details.body);
    parentPort.postMessage(
      { id, request: { endpoint: details.endpoint, method: details.method, headers: details.headers, body } },
      [body.buffer],
    );
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message ? error.message : error) });
  }
});
`;

type Reply = { id: number; request: PushRequest } | { id: number; error: string };

interface Pending {
  resolve(request: PushRequest): void;
  reject(error: Error): void;
  worker: PoolWorker;
}

interface PoolWorker {
  worker: Worker;
  busy: number;
}

/** A few worker threads that build push requests with web-push; started on the first job. */
export class EncryptionPool {
  readonly #vapid: VapidDetails;
  readonly #size: number;
  #workers: PoolWorker[] = [];
  readonly #pending = new Map<number, Pending>();
  #nextId = 0;

  constructor(vapid: VapidDetails, size = Math.max(1, Math.min(2, availableParallelism() - 1))) {
    this.#vapid = vapid;
    this.#size = size;
  }

  build(job: PushJob): Promise<PushRequest> {
    if (this.#workers.length === 0) this.#start();
    const chosen = this.#workers.reduce((least, candidate) => (candidate.busy < least.busy ? candidate : least));
    const id = this.#nextId++;
    chosen.busy++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, worker: chosen });
      chosen.worker.postMessage({ id, job });
    });
  }

  async close(): Promise<void> {
    const workers = this.#workers;
    this.#workers = [];
    await Promise.all(workers.map(({ worker }) => worker.terminate()));
    for (const pending of this.#pending.values()) pending.reject(new Error("the encryption pool closed"));
    this.#pending.clear();
  }

  #start(): void {
    const webPush = createRequire(import.meta.url).resolve("web-push");
    for (let i = 0; i < this.#size; i++) {
      const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { webPush, vapid: this.#vapid } });
      // Idle workers must not keep a stopping server alive.
      worker.unref();
      const entry: PoolWorker = { worker, busy: 0 };
      worker.on("message", (reply: Reply) => this.#settle(reply));
      worker.on("error", (error) => this.#fail(entry, error));
      this.#workers.push(entry);
    }
  }

  #settle(reply: Reply): void {
    const pending = this.#pending.get(reply.id);
    if (pending === undefined) return;
    this.#pending.delete(reply.id);
    pending.worker.busy--;
    if ("error" in reply) pending.reject(new Error(reply.error));
    else pending.resolve(reply.request);
  }

  /** A worker that died takes its jobs with it; the next job starts a fresh set. */
  #fail(entry: PoolWorker, error: Error): void {
    for (const [id, pending] of this.#pending) {
      if (pending.worker !== entry) continue;
      this.#pending.delete(id);
      pending.reject(error);
    }
    this.#workers = this.#workers.filter((candidate) => candidate !== entry);
    void entry.worker.terminate();
  }
}
