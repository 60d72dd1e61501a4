import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

export interface PushJob {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  payload: string;
  ttlSeconds: number;
}

/** What the push service answered: its status and `Retry-After`, or why no answer came. */
export type PushAnswer = { status: number; retryAfter: string | null } | { error: string };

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

// Plain JavaScript, so it runs as it is from the sources and from the build. Each push costs about a
// millisecond of ECDH, HKDF, AES-GCM and an ECDSA signature, and its request some more: here, off the
// event loop that serves the phones.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const webPush = require(workerData.webPush);
// The VAPID signature (an ES256 JWT) names only the push service's origin and an expiry, so one serves every
// push to that service for a while: signing each would cost more than the encryption.
const signed = new Map();
function authorization(endpoint) {
  const audience = new URL(endpoint).origin;
  const now = Math.floor(Date.now() / 1000);
  let kept = signed.get(audience);
  if (kept === undefined || kept.renewAt <= now) {
    const { subject, publicKey, privateKey } = workerData.vapid;
    const expiresAt = now + workerData.jwtLifeS;
    const headers = webPush.getVapidHeaders(audience, subject, publicKey, privateKey, "aes128gcm", expiresAt);
    kept = { value: headers.Authorization, renewAt: now + workerData.jwtRenewS };
    signed.set(audience, kept);
  }
  return kept.value;
}
async function push(job) {
  const details = webPush.generateRequestDetails(job.subscription, job.payload, {
    // Signed above; null keeps web-push from signing again.
    vapidDetails: null,
    headers: { Authorization: authorization(job.subscription.endpoint) },
    TTL: job.ttlSeconds,
    urgency: "high",
    contentEncoding: "aes128gcm",
  });
  const headers = {};
  for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
  const response = await fetch(details.endpoint, {
    method: details.method,
    headers,
    body: details.body,
    // A push service answers; it does not send the server on to some other address.
    redirect: "manual",
    signal: AbortSignal.timeout(workerData.timeoutMs),
  });
  await response.body?.cancel();
  return { status: response.status, retryAfter: response.headers.get("retry-after") };
}
parentPort.on("message", ({ id, job }) => {
  push(job).then(
    (answer) => parentPort.postMessage({ id, answer }),
    (error) => parentPort.postMessage({ id, answer: { error: String(error && error.message ? error.message : error) } }),
  );
});
`;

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

  constructor(vapid: VapidDetails, size = Math.max(1, Math.min(4, availableParallelism() - 1))) {
    this.#vapid = { ...vapid, privateKey: fullScalar(vapid.privateKey) };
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
    const webPush = createRequire(import.meta.url).resolve("web-push");
    const workerData = {
      webPush,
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
