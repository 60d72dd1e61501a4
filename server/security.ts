import helmet from "@fastify/helmet";
import rateLimit, { type RateLimitOptions } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sendError } from "./routes/replies.ts";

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

/** The limit of a route that hands out `perMinute` per client address, for its `config.rateLimit`. */
export function perMinute(max: number): RateLimitOptions {
  return { max, timeWindow: 60_000 };
}

/**
 * How long a refusal for too many requests is held before it is sent. A client
 * that floods waits for each answer before it asks again, so this slows it to a
 * trickle, where refusing at once would let it keep the server busy and the
 * other phones waiting. Holding a reply costs a timer.
 */
export const REFUSAL_DELAY_MS = 500;

export const FOREIGN_ORIGIN = "WebSockets are accepted only from this server's own pages and the Kivolo app";

/**
 * Headers that keep the app's pages from being framed, sniffed or given
 * foreign code; the origin check of WebSocket upgrades; and the limiter that
 * routes opt into with `config.rateLimit`.
 */
export async function security(app: FastifyInstance, options: { https: boolean }): Promise<void> {
  await app.register(helmet, {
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
  app.addHook("onSend", async (_request, reply, payload) => {
    if (reply.statusCode === 429) await new Promise((resolve) => setTimeout(resolve, REFUSAL_DELAY_MS));
    return payload;
  });
  app.addHook("onRequest", refuseForeignSockets);
}

/**
 * A browser sends the page's origin with every WebSocket upgrade. Another
 * site's page could otherwise open a phone's channels with the phone's own
 * network position, so only this server's pages and the app's may. A client
 * that sends no origin is no browser, and could send any origin it liked.
 */
function refuseForeignSockets(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const { origin, upgrade } = request.headers;
  if (upgrade?.toLowerCase() !== "websocket" || origin === undefined || isOwnOrigin(origin, request.host)) {
    done();
    return;
  }
  sendError(reply, 403, FOREIGN_ORIGIN);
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
