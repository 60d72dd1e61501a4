import type { FastifyInstance } from "fastify";
import { Counter, Gauge, Histogram, type Registry } from "prom-client";
import type { WebSocket, WebSocketServer } from "ws";

const SOCKET_KINDS = ["lift", "push", "admin"] as const;
type SocketKind = (typeof SOCKET_KINDS)[number];

/** The kind of socket a WebSocket path opens, as the metrics name it. */
function socketKind(url: string | undefined): SocketKind {
  if (url?.startsWith("/api/admin/")) return "admin";
  if (url?.startsWith("/api/push")) return "push";
  return "lift";
}

/** Upper bounds of the request time histogram, in seconds. */
const BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];
const LABELS = ["method", "route", "status"] as const;

/** The requests answered, by method, route and status: how many, and a histogram of their times. */
export class RequestMetrics {
  readonly #answered: Counter<(typeof LABELS)[number]>;
  readonly #durations: Histogram<(typeof LABELS)[number]>;

  constructor(registry: Registry) {
    this.#answered = new Counter({
      name: "kivolo_http_requests_total",
      help: "HTTP requests answered, by method, route and status",
      labelNames: LABELS,
      registers: [registry],
    });
    this.#durations = new Histogram({
      name: "kivolo_http_request_duration_seconds",
      help: "Time from a request's arrival to its answer, by method, route and status",
      labelNames: LABELS,
      buckets: BUCKETS,
      registers: [registry],
    });
  }

  record(method: string, route: string, status: number, seconds: number): void {
    const labels = { method, route, status: String(status) };
    this.#answered.inc(labels);
    this.#durations.observe(labels, seconds);
  }
}

/** Counts the server's requests by route and status, and times them. Register before the routes. */
export function measureRequests(app: FastifyInstance, registry: Registry): void {
  const requests = new RequestMetrics(registry);
  app.addHook("onResponse", (request, reply, done) => {
    // The route's pattern, never the path: a label per lift id would grow without end.
    requests.record(
      request.method,
      request.routeOptions.url ?? "unmatched",
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
}

/**
 * Keeps the number of open sockets of `server` by kind, counted at each scrape: a close listener
 * on each socket would cost every idle phone one.
 */
export function countSockets(server: WebSocketServer, registry: Registry): void {
  const kinds = new WeakMap<WebSocket, SocketKind>();
  server.on("connection", (socket, request) => kinds.set(socket, socketKind(request.url)));
  new Gauge({
    name: "kivolo_open_sockets",
    help: "WebSockets open now, by kind: lift (a phone watching its lift), push (a phone's push channel), admin",
    labelNames: ["kind"] as const,
    registers: [registry],
    collect() {
      const open = Object.fromEntries(SOCKET_KINDS.map((kind) => [kind, 0])) as Record<SocketKind, number>;
      for (const socket of server.clients) {
        const kind = kinds.get(socket);
        if (kind !== undefined) open[kind] += 1;
      }
      for (const kind of SOCKET_KINDS) this.set({ kind }, open[kind]);
    },
  });
}
