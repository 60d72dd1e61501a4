import type { IncomingMessage, ServerResponse } from "node:http";
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest, onSendHookHandler, RouteShorthandOptions } from "fastify";
import helmet, { type HelmetOptions } from "helmet";
import { ADMIN_PATHS } from "../../contract/admin.ts";
import { PATHS, PUSH_SECRET_HEADER } from "../../contract/protocol.ts";
import type { SocketRefusal } from "./connectionLimits.ts";
import { type HostNames, MISDIRECTED } from "./hostNames.ts";
import { sendError } from "./replies.ts";
import { closeOnceAnswered, isSocketRoute, isUpgrade, NO_SOCKET_HERE } from "./socketRoutes.ts";

/**
 * The origins of the Capacitor app's own pages: Android's WebView (https, or
 * http with `androidScheme: "http"`) and iOS's. A browser never gives a web
 * page one of these, since they carry no port and localhost is this device.
 */
export const APP_ORIGINS: ReadonlySet<string> = new Set([
  "https://localhost",
  "http://localhost",
  "capacitor://localhost",
]);

/**
 * How long a refusal for too many requests is held before it is sent. A client
 * that floods waits for each answer before it asks again, so this slows it to a
 * trickle, where refusing at once would let it keep the server busy and the
 * other phones waiting. Holding a reply costs a timer.
 */
export const REFUSAL_DELAY_MS = 500;

/** Holds each 429 for REFUSAL_DELAY_MS before it is sent. */
export const holdRefusal: onSendHookHandler = (_request, reply, payload, done) => {
  if (reply.statusCode === 429) setTimeout(() => done(null, payload), REFUSAL_DELAY_MS);
  else done(null, payload);
};

/** Options of a route that answers `max` requests a minute per client address, and holds its refusals. */
export function limitedPerMinute(max: number): RouteShorthandOptions {
  return { config: { rateLimit: { max, timeWindow: 60_000 } }, onSend: holdRefusal };
}

export const FOREIGN_ORIGIN = "WebSockets are accepted only from this server's own pages and the Kivolo app";

export interface SecurityOptions {
  https: boolean;
  hosts: HostNames;
  /** Counts an upgrade from here as a WebSocket, or says why the connection limits refuse it one. */
  admitSocket: (request: FastifyRequest) => SocketRefusal | undefined;
}

/**
 * Headers that keep the app's pages from being framed, sniffed or given
 * foreign code, and API replies from being cached; the host name check of
 * every request and upgrade (421 for a name not this server's); the origin
 * check of WebSocket upgrades, the refusal of those to a route that takes none, then their admission
 * within the connection limits; and the limiter of the routes given
 * `limitedPerMinute`. All in one hook, as it runs before every one of many reads a second.
 */
export async function security(app: FastifyInstance, options: SecurityOptions): Promise<void> {
  const headers = helmetHeaders(helmetOptions(options));
  const apiHeaders = dataHeaders(headers);
  const { hosts, admitSocket } = options;
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(isDataPath(request.url) ? apiHeaders : headers);
    const { origin } = request.headers;
    const fromApp = origin !== undefined && APP_ORIGINS.has(origin) && isPhonePath(request.url);
    if (fromApp) reply.headers({ "access-control-allow-origin": origin, vary: "Origin", ...EXPOSED });
    const upgrade = isUpgrade(request);
    if (upgrade) closeOnceAnswered(request, reply);
    if (!hosts.allows(request.host)) sendError(reply, 421, MISDIRECTED);
    else if (fromApp && request.method === "OPTIONS") reply.code(204).headers(PREFLIGHT).send();
    else if (isForeignSocket(request)) sendError(reply, 403, FOREIGN_ORIGIN);
    else if (upgrade && !isSocketRoute(request)) sendError(reply, 404, NO_SOCKET_HERE);
    else {
      const refusal = upgrade ? admitSocket(request) : undefined;
      if (refusal === undefined) done();
      else sendError(reply.header("Retry-After", "10"), refusal.status, refusal.error);
    }
  });
  await app.register(rateLimit, {
    global: false,
    // Thrown to the error handler on each refusal: a plain object, since a flood makes many and an
    // Error would capture a stack trace each time.
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      message: `too many requests from this address: try again in ${context.after}`,
    }),
  });
}

/**
 * The Android app's page is its own (APP_ORIGINS), its files bundled into it, so its calls to the lift server
 * cross origins: the phone's API and its configuration answer them, the operator's API never does. Only the
 * app's origins are named, never "*": another site's page cannot read a phone's answers.
 */
function isPhonePath(url: string): boolean {
  return (url.startsWith("/api/") && !url.startsWith("/api/admin")) || url.startsWith(PATHS.config);
}

/** What the app reads of an answer beyond the plain headers: the lift's version. */
const EXPOSED = { "access-control-expose-headers": "ETag" };

/** The methods and headers the app's calls use, allowed for ten minutes. */
const PREFLIGHT = {
  "access-control-allow-methods": "GET, PUT, PATCH, POST, DELETE",
  "access-control-allow-headers": ["content-type", "if-match", "if-none-match", PUSH_SECRET_HEADER].join(", "),
  "access-control-max-age": "600",
};

/** The API's JSON, not its documentation pages: the reads phones make many times a second. */
function isDataPath(url: string): boolean {
  return url.startsWith("/api/") && !url.startsWith(ADMIN_PATHS.docs);
}

/**
 * What a JSON reply needs of the documents' headers: no sniffing it into something runnable, no
 * reading it from another site's page, no framing, never a cached copy, and HTTPS kept. The rest
 * (the script and style policy, the opener and referrer rules) governs documents only, and sent
 * on each of many reads a second it cost more than the JSON itself.
 */
function dataHeaders(documentHeaders: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {
    "x-content-type-options": "nosniff",
    "cross-origin-resource-policy": documentHeaders["cross-origin-resource-policy"] ?? "same-origin",
    "content-security-policy": "frame-ancestors 'none'",
    "cache-control": "no-store",
  };
  const hsts = documentHeaders["strict-transport-security"];
  return hsts === undefined ? kept : { ...kept, "strict-transport-security": hsts };
}

/**
 * A browser sends the page's origin with every WebSocket upgrade. Another
 * site's page could otherwise open a phone's channels with the phone's own
 * network position, so only this server's pages and the app's may. A client
 * that sends no origin is no browser, and could send any origin it liked.
 */
function isForeignSocket(request: FastifyRequest): boolean {
  const { origin, upgrade } = request.headers;
  return upgrade?.toLowerCase() === "websocket" && origin !== undefined && !isOwnOrigin(origin, request.host);
}

function isOwnOrigin(origin: string, host: string): boolean {
  if (APP_ORIGINS.has(origin)) return true;
  try {
    // The host only: behind a proxy that ends TLS, the page is https while this server speaks http.
    return new URL(origin).host === new URL(`http://${host}`).host;
  } catch {
    return false;
  }
}

function helmetOptions(options: { https: boolean }): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The app's own script, styles and pictures; its reads and sockets go to this server only.
        connectSrc: ["'self'"],
        // The console draws each lift's QR code as an image of its own data.
        imgSrc: ["'self'", "data:"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    xFrameOptions: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
    // Browsers honour these on secure origins only, and log an error for each plain HTTP page that sends one.
    crossOriginOpenerPolicy: options.https,
    originAgentCluster: options.https,
    // Keeps phones that once came over HTTPS from being talked down to HTTP.
    strictTransportSecurity: options.https ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
  };
}

/**
 * The headers helmet sets with these options. They are the same for every reply, so they are
 * worked out once: building helmet's middleware per request cost a tenth of a read's time.
 */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}
