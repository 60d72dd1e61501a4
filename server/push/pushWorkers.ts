import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { NOT_PUBLIC_NETWORKS } from "./subscriptionCheck.ts";

export interface PushJob {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  payload: string;
  ttlSeconds: number;
}

/**
 * What the push service answered: its status and `Retry-After`; why no answer came; or why the
 * server may not post there (an address that is not public), which is not worth trying again.
 */
export type PushAnswer = { status: number; retryAfter: string | null } | { error: string } | { refused: string };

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
const dns = require("node:dns");
const { BlockList, isIP } = require("node:net");
const { parentPort, workerData } = require("node:worker_threads");
const webPush = require(workerData.webPush);
const undici = require(workerData.undici);
const notPublic = new BlockList();
for (const [network, bits, family] of workerData.notPublic) notPublic.addSubnet(network, bits, family);
const allowedOrigins = new Set(workerData.allowedOrigins);
function isPublic(address) {
  const family = isIP(address);
  if (family === 0) return false;
  const mapped = /^::ffff:(\\d+\\.\\d+\\.\\d+\\.\\d+)$/i.exec(address);
  if (mapped) return !notPublic.check(mapped[1], "ipv4");
  return !notPublic.check(address, family === 4 ? "ipv4" : "ipv6");
}
class NotPublicError extends Error {}
// Each new connection looks the push service's name up once, checks every address, and connects only to
// those: a name that answers a public address to the check and a private one a moment later (DNS
// rebinding) gets no connection to the private one. TLS and Host still name the host.
function checkedLookup(hostname, options, callback) {
  dns.lookup(hostname, { all: true, verbatim: true }, (error, found) => {
    if (error) return callback(error);
    if (found.length === 0 || !found.every((entry) => isPublic(entry.address))) {
      return callback(new NotPublicError(hostname + " has an address that is not public"));
    }
    const usable = options.family === 4 || options.family === 6 ? found.filter((entry) => entry.family === options.family) : found;
    if (usable.length === 0) return callback(Object.assign(new Error(hostname + " has no IPv" + options.family + " address"), { code: "ENOTFOUND" }));
    if (options.all) callback(null, usable);
    else callback(null, usable[0].address, usable[0].family);
  });
}
function lookupChecked(hostname) {
  return new Promise((resolve, reject) => checkedLookup(hostname, { all: true }, (error) => (error ? reject(error) : resolve())));
}
// Through HTTPS_PROXY when it is set (NO_PROXY honoured), which then picks the address itself; straight to
// the checked addresses otherwise. Allowed origins (stand-ins on loopback, in tests) are taken as they are.
const proxied = Boolean(process.env.https_proxy || process.env.HTTPS_PROXY);
const checked = proxied
  ? new undici.EnvHttpProxyAgent({ connect: { lookup: checkedLookup } })
  : new undici.Agent({ connect: { lookup: checkedLookup } });
const trusted = new undici.Agent();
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
  const url = new URL(job.subscription.endpoint);
  const trust = allowedOrigins.has(url.origin);
  if (!trust) {
    if (url.protocol !== "https:") return { refused: "the endpoint is not an https: URL" };
    const host = url.hostname.replace(/^\\[(.*)\\]$/, "$1");
    if (isIP(host) !== 0 && !isPublic(host)) return { refused: "the endpoint names an address that is not public" };
    // A proxy looks the name up itself: checked here too, so a private name is not even asked for.
    if (proxied && isIP(host) === 0) await lookupChecked(host);
  }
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
  // undici's request follows no redirect: a push service answers, it does not send the server elsewhere.
  const response = await undici.request(details.endpoint, {
    method: details.method,
    headers,
    body: details.body,
    dispatcher: trust ? trusted : checked,
    signal: AbortSignal.timeout(workerData.timeoutMs),
  });
  await response.body.dump();
  const retryAfter = response.headers["retry-after"];
  return { status: response.statusCode, retryAfter: typeof retryAfter === "string" ? retryAfter : null };
}
function notPublicIn(error) {
  for (let cause = error; cause; cause = cause.cause) if (cause instanceof NotPublicError) return cause.message;
  return undefined;
}
parentPort.on("message", ({ id, job }) => {
  push(job).then(
    (answer) => parentPort.postMessage({ id, answer }),
    (error) => {
      const refused = notPublicIn(error);
      const answer = refused ? { refused } : { error: String(error && error.message ? error.message : error) };
      parentPort.postMessage({ id, answer });
    },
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
    const workerData = {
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
