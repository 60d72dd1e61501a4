import type { LookupAddress, LookupAllOptions } from "node:dns";
import type { MessagePort } from "node:worker_threads";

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

/** What each worker is started with. */
export interface PushWorkerData {
  /** Where `web-push` and `undici` are, as the server resolved them. */
  webPush: string;
  undici: string;
  notPublic: readonly (readonly [string, number, "ipv4" | "ipv6"])[];
  /** Endpoint origins taken as they are (stand-ins on loopback, in tests). */
  allowedOrigins: readonly string[];
  vapid: { subject: string; publicKey: string; privateKey: string };
  timeoutMs: number;
  jwtLifeS: number;
  jwtRenewS: number;
}

type LookupCallback = (error: Error | null, address?: string | LookupAddress[], family?: number) => void;

/**
 * The body of a push worker thread. It runs there from its own text (the pool hands the worker
 * `runPushWorker.toString()`), so that it runs alike from the sources and from the build: it uses
 * nothing from outside itself but its arguments, and takes its modules through `load`. Each push
 * costs about a millisecond of ECDH, HKDF, AES-GCM and an ECDSA signature, and its request some
 * more: here, off the event loop that serves the phones.
 */
export function runPushWorker(port: MessagePort, data: PushWorkerData, load: NodeJS.Require): void {
  const dns = load("node:dns") as typeof import("node:dns");
  const { BlockList, isIP } = load("node:net") as typeof import("node:net");
  const webPush = load(data.webPush) as typeof import("web-push");
  const undici = load(data.undici) as typeof import("undici");

  const notPublic = new BlockList();
  for (const [network, bits, family] of data.notPublic) notPublic.addSubnet(network, bits, family);
  const allowedOrigins = new Set(data.allowedOrigins);
  const isPublic = (address: string): boolean => {
    const family = isIP(address);
    if (family === 0) return false;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    if (mapped !== undefined) return !notPublic.check(mapped, "ipv4");
    return !notPublic.check(address, family === 4 ? "ipv4" : "ipv6");
  };
  class NotPublicError extends Error {}

  // Each new connection looks the push service's name up once, checks every address, and connects only to
  // those: a name that answers a public address to the check and a private one a moment later (DNS
  // rebinding) gets no connection to the private one. TLS and Host still name the host.
  const checkedLookup = (
    hostname: string,
    options: { family?: number | string; all?: boolean },
    done: LookupCallback,
  ) => {
    const all: LookupAllOptions = { all: true, verbatim: true };
    dns.lookup(hostname, all, (error, found) => {
      if (error) return done(error);
      if (found.length === 0 || !found.every((entry) => isPublic(entry.address))) {
        return done(new NotPublicError(`${hostname} has an address that is not public`));
      }
      const usable =
        options.family === 4 || options.family === 6 ? found.filter((entry) => entry.family === options.family) : found;
      const [first] = usable;
      if (first === undefined) {
        return done(Object.assign(new Error(`${hostname} has no IPv${options.family} address`), { code: "ENOTFOUND" }));
      }
      if (options.all) done(null, usable);
      else done(null, first.address, first.family);
    });
  };
  const lookupChecked = (hostname: string) =>
    new Promise<void>((resolve, reject) =>
      checkedLookup(hostname, { all: true }, (error) => (error ? reject(error) : resolve())),
    );

  // Through HTTPS_PROXY when it is set (NO_PROXY honoured), which then picks the address itself; straight to
  // the checked addresses otherwise. Allowed origins are taken as they are.
  const proxied = Boolean(process.env.https_proxy || process.env.HTTPS_PROXY);
  const connect = { lookup: checkedLookup as never };
  const checked = proxied ? new undici.EnvHttpProxyAgent({ connect }) : new undici.Agent({ connect });
  const trusted = new undici.Agent();

  // The VAPID signature (an ES256 JWT) names only the push service's origin and an expiry, so one serves every
  // push to that service for a while: signing each would cost more than the encryption.
  const signed = new Map<string, { value: string; renewAt: number }>();
  const authorization = (endpoint: string): string => {
    const audience = new URL(endpoint).origin;
    const now = Math.floor(Date.now() / 1000);
    let kept = signed.get(audience);
    if (kept === undefined || kept.renewAt <= now) {
      const { subject, publicKey, privateKey } = data.vapid;
      const expiresAt = now + data.jwtLifeS;
      const headers = webPush.getVapidHeaders(audience, subject, publicKey, privateKey, "aes128gcm", expiresAt);
      kept = { value: headers.Authorization, renewAt: now + data.jwtRenewS };
      signed.set(audience, kept);
    }
    return kept.value;
  };

  const push = async (job: PushJob): Promise<PushAnswer> => {
    const url = new URL(job.subscription.endpoint);
    const trust = allowedOrigins.has(url.origin);
    if (!trust) {
      if (url.protocol !== "https:") return { refused: "the endpoint is not an https: URL" };
      const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
      if (isIP(host) !== 0 && !isPublic(host)) return { refused: "the endpoint names an address that is not public" };
      // A proxy looks the name up itself: checked here too, so a private name is not even asked for.
      if (proxied && isIP(host) === 0) await lookupChecked(host);
    }
    const details = webPush.generateRequestDetails(job.subscription, job.payload, {
      // Signed above; null keeps web-push from signing again.
      vapidDetails: null as never,
      headers: { Authorization: authorization(job.subscription.endpoint) },
      TTL: job.ttlSeconds,
      urgency: "high",
      contentEncoding: "aes128gcm",
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
    // undici's request follows no redirect: a push service answers, it does not send the server elsewhere.
    const response = await undici.request(details.endpoint, {
      method: details.method as "POST",
      headers,
      body: details.body,
      dispatcher: trust ? trusted : checked,
      signal: AbortSignal.timeout(data.timeoutMs),
    });
    await response.body.dump();
    const retryAfter = response.headers["retry-after"];
    return { status: response.statusCode, retryAfter: typeof retryAfter === "string" ? retryAfter : null };
  };

  const notPublicIn = (error: unknown): string | undefined => {
    for (let cause = error; cause; cause = (cause as { cause?: unknown }).cause) {
      if (cause instanceof NotPublicError) return cause.message;
    }
    return undefined;
  };

  port.on("message", ({ id, job }: { id: number; job: PushJob }) => {
    push(job).then(
      (answer) => port.postMessage({ id, answer }),
      (error: unknown) => {
        const refused = notPublicIn(error);
        const answer: PushAnswer = refused
          ? { refused }
          : { error: error instanceof Error ? error.message : String(error) };
        port.postMessage({ id, answer });
      },
    );
  });
}
