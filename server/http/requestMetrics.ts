import type { FastifyInstance } from "fastify";
import { Gauge, type Metric, type Registry } from "prom-client";
import type { WebSocket, WebSocketServer } from "ws";

const SOCKET_KINDS = ["lift", "push", "admin"] as const;
type SocketKind = (typeof SOCKET_KINDS)[number];

/** The kind of socket a WebSocket path opens, as the metrics name it. */
function socketKind(url: string | undefined): SocketKind {
  if (url?.startsWith("/api/admin/")) return "admin";
  if (url?.startsWith("/api/push")) return "push";
  return "lift";
}

const BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

interface Labels {
  method: string;
  route: string;
  status: string;
}

/** The answers of one method, route and status: how many, and their times in seconds. */
interface Tally {
  labels: Labels;
  count: number;
  sum: number;
  /** Answers by the first bucket they fit in; the last counts those beyond every bound. */
  inBucket: number[];
}

/**
 * The requests answered, kept as plain counts and exposed as a Prometheus counter and histogram.
 * prom-client checks and hashes the labels of each observation, which cost more than the rest of
 * the metrics' work on each of many reads a second; here a request adds to its tally and the
 * series are made at each scrape.
 */
class RequestTallies {
  /** The tallies by route, method and status: no key is built for a request. */
  readonly #byRoute = new Map<string, Map<string, Map<number, Tally>>>();

  record(method: string, route: string, status: number, seconds: number): void {
    const byMethod = this.#byRoute.get(route) ?? added(this.#byRoute, route, new Map<string, Map<number, Tally>>());
    const byStatus = byMethod.get(method) ?? added(byMethod, method, new Map<number, Tally>());
    let tally = byStatus.get(status);
    if (tally === undefined) {
      const inBucket = [...BUCKETS.map(() => 0), 0];
      tally = { labels: { method, route, status: String(status) }, count: 0, sum: 0, inBucket };
      byStatus.set(status, tally);
    }
    tally.count += 1;
    tally.sum += seconds;
    let bucket = 0;
    while (bucket < BUCKETS.length && seconds > (BUCKETS[bucket] ?? 0)) bucket += 1;
    tally.inBucket[bucket] = (tally.inBucket[bucket] ?? 0) + 1;
  }

  *#all(): Iterable<Tally> {
    for (const byMethod of this.#byRoute.values()) for (const byStatus of byMethod.values()) yield* byStatus.values();
  }

  /**
   * A metric for prom-client's registry, whose series `values` makes from the tallies. The registry
   * reads any object with these members, though its types name only prom-client's own classes.
   * Both metrics show the one set of tallies, so resetting either resets both.
   */
  metric(name: string, help: string, type: "counter" | "histogram", values: (tally: Tally) => object[]): Metric {
    return {
      name,
      help,
      type,
      aggregator: "sum",
      get: async () => ({ name, help, type, aggregator: "sum", values: [...this.#all()].flatMap(values) }),
      reset: () => this.#byRoute.clear(),
    } as unknown as Metric;
  }
}

function added<K, V>(map: Map<K, V>, key: K, value: V): V {
  map.set(key, value);
  return value;
}

function histogramSeries(name: string, tally: Tally): object[] {
  const { labels } = tally;
  let below = 0;
  const buckets = BUCKETS.map((le, index) => {
    below += tally.inBucket[index] ?? 0;
    return { metricName: `${name}_bucket`, labels: { ...labels, le }, value: below };
  });
  return [
    ...buckets,
    { metricName: `${name}_bucket`, labels: { ...labels, le: "+Inf" }, value: tally.count },
    { metricName: `${name}_sum`, labels, value: tally.sum },
    { metricName: `${name}_count`, labels, value: tally.count },
  ];
}

/** Counts the server's requests by route and status, and times them. Register before the routes. */
export function measureRequests(app: FastifyInstance, registry: Registry): void {
  const tallies = new RequestTallies();
  registry.registerMetric(
    tallies.metric(
      "kivolo_http_requests_total",
      "HTTP requests answered, by method, route and status",
      "counter",
      (tally) => [{ labels: tally.labels, value: tally.count }],
    ),
  );
  const durations = "kivolo_http_request_duration_seconds";
  registry.registerMetric(
    tallies.metric(
      durations,
      "Time from a request's arrival to its answer, by method, route and status",
      "histogram",
      (tally) => histogramSeries(durations, tally),
    ),
  );
  app.addHook("onResponse", (request, reply, done) => {
    // The route's pattern, never the path: a label per lift id would grow without end.
    tallies.record(request.method, request.routeOptions.url ?? "unmatched", reply.statusCode, reply.elapsedTime / 1000);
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
