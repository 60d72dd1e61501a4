import http from "node:http";
import type { AddressInfo } from "node:net";
import { Worker } from "node:worker_threads";
import webPush from "web-push";
import { PATHS } from "../contract/protocol.ts";
import type { ChannelPlan, ChannelReport } from "./channelWorker.ts";
import { liftPhones } from "./liftPhones.ts";
import { type ReadersPlan, type Reads, readsDuring, startServerChild } from "./serverLoad.ts";
import { generatorNote, median, versus } from "./stats.ts";

const CHANNEL_WORKER = new URL("./channelWorker.js", import.meta.url);
const PHONES = 1_000;
/** One lift's phones with push subscriptions, one's with their push channel open, one's with neither. */
const WEB_PUSH_LIFT = "bench-fan-out-01";
const SILENT_LIFT = "bench-fan-out-02";
const CONNECTED_LIFT = "bench-fan-out-03";
/** Phones reading the demo lift meanwhile: 1,000 at 10 Hz, each on its own socket, over 2 s from each push. */
const READERS: ReadersPlan = { readers: 1_000, workers: 4, transport: "socket", warmUpMs: 1_000, windowMs: 2_000 };
const CHANNEL_WORKERS = 4;
/** Each kind of alarm takes its turn in each round, so that a busy spell of the machine falls on each. */
const ROUNDS = 3;
/** Pushes the baseline has in flight at once: as many as the lift server's sender. */
const CONCURRENCY = 64;
const ALARM = { notification: { title: "Lift alarm", body: "A person is trapped in car 1" } };

/** A push service that takes every push with 201 and says when it holds the count it was told to expect. */
async function countingPushService() {
  let held = 0;
  let wanted = Number.POSITIVE_INFINITY;
  let reached: (at: number) => void = () => {};
  const server = http.createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      response.writeHead(201).end();
      held += 1;
      if (held === wanted) reached(performance.now());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    /** Counts from 0: resolves when `count` more are held, or with NaN after a minute. */
    expect(count: number): Promise<number> {
      held = 0;
      wanted = count;
      const all = new Promise<number>((resolve) => {
        reached = resolve;
      });
      const timeout = new Promise<number>((resolve) => setTimeout(() => resolve(Number.NaN), 60_000).unref());
      return Promise.race([all, timeout]);
    },
    held: () => held,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/** Phones with their push channel open in threads of their own, acknowledging what they are handed. */
async function connectedPhones(url: string, phones: { token: string; secret: string }[]) {
  const workers = Array.from({ length: CHANNEL_WORKERS }, (_, thread) => {
    const plan: ChannelPlan = { url, phones: phones.filter((_, i) => i % CHANNEL_WORKERS === thread) };
    return new Worker(CHANNEL_WORKER, { workerData: plan });
  });
  const next = (worker: Worker) =>
    new Promise<ChannelReport>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
  await Promise.all(workers.map(next));
  return {
    /** The busiest thread's event-loop use since the last time asked. */
    busy: async () => {
      const reports = await Promise.all(
        workers.map((worker) => {
          const report = next(worker);
          worker.postMessage("busy");
          return report;
        }),
      );
      return Math.max(...reports.map((report) => ("busy" in report ? report.busy : 0)));
    },
    stop: () => Promise.all(workers.map((worker) => worker.terminate())),
  };
}

/**
 * The same pushes as a straightforward sender makes them: web-push's generateRequestDetails and fetch, one
 * VAPID signature per push, CONCURRENCY in flight. Resolves when the last is answered.
 */
async function plainWebPush(subscriptions: webPush.PushSubscription[]): Promise<void> {
  const vapidDetails = { subject: "mailto:bench@example.invalid", ...webPush.generateVAPIDKeys() };
  const payload = JSON.stringify(ALARM);
  let next = 0;
  const sender = async () => {
    for (let i = next++; i < subscriptions.length; i = next++) {
      const subscription = subscriptions[i] as webPush.PushSubscription;
      const details = webPush.generateRequestDetails(subscription, payload, { vapidDetails, TTL: 3_600 });
      const answer = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers,
        body: new Uint8Array(details.body),
      });
      await answer.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, sender));
}

interface Round {
  alone: Reads;
  silent: Reads;
  connected: Reads;
  connectedPhonesBusy: number;
  webPush: Reads;
  webPushMs: number;
  plain: Reads;
  plainMs: number;
}

/**
 * One alarm to 1,000 phones of one lift: with their push channel open, with push subscriptions (until
 * the push service holds every copy, beside web-push's own sender at the same concurrency), and with
 * neither; the read p99 of 1,000 other phones in the 2 s from each, beside their reads alone. Rounds
 * take turns; each figure is the median of its rounds.
 */
export async function benchFanOut(): Promise<void> {
  const service = await countingPushService();
  const child = await startServerChild("lift", 100_000, {
    KIVOLO_WEB_PUSH_ALLOWED_ORIGINS: service.origin,
    KIVOLO_TRUST_PROXY: "127.0.0.1",
  });
  let phones: Awaited<ReturnType<typeof connectedPhones>> | undefined;
  try {
    const origin = new URL(child.url).origin;
    const api = liftPhones(origin, child.adminToken);
    const subscribed = await api.issue(PHONES);
    await api.putLift(WEB_PUSH_LIFT, "Fan-out Tower", subscribed);
    await api.putLift(SILENT_LIFT, "Fan-out Tower", await api.issue(PHONES));
    const online = await api.issue(PHONES);
    await api.putLift(CONNECTED_LIFT, "Fan-out Tower", online);
    const subscriptions = await api.subscribe(subscribed, (index) => `${service.origin}/push/${index}`);
    phones = await connectedPhones(`${origin.replace(/^http/, "ws")}${PATHS.pushChannel}`, online);

    const alarm = (liftId: string) => api.alarm(liftId, ALARM);
    /** From the alarm to the push service holding every copy. */
    const timedUntilHeld = (send: () => Promise<void>) => async () => {
      const held = service.expect(PHONES);
      const sentAt = performance.now();
      await send();
      return (await held) - sentAt;
    };
    const rounds: Round[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const alone = (await readsDuring(child.url, async () => {}, READERS)).reads;
      const plain = await readsDuring(
        child.url,
        timedUntilHeld(() => plainWebPush(subscriptions)),
        READERS,
      );
      const silent = (await readsDuring(child.url, () => alarm(SILENT_LIFT), READERS)).reads;
      await phones.busy();
      const connected = (await readsDuring(child.url, () => alarm(CONNECTED_LIFT), READERS)).reads;
      const connectedPhonesBusy = await phones.busy();
      const pushed = await readsDuring(
        child.url,
        timedUntilHeld(() => alarm(WEB_PUSH_LIFT)),
        READERS,
      );
      rounds.push({
        alone,
        silent,
        connected,
        connectedPhonesBusy,
        webPush: pushed.reads,
        webPushMs: pushed.result,
        plain: plain.reads,
        plainMs: plain.result,
      });
    }
    report(rounds);
  } finally {
    await phones?.stop();
    child.stop();
    service.close();
  }
}

function report(rounds: Round[]): void {
  const of = (pick: (round: Round) => number) => median(rounds.map(pick));
  const alone = of((round) => round.alone.p99);
  const readers = (pick: (round: Round) => Reads) => {
    const errors = rounds.reduce((sum, round) => sum + pick(round).errors, 0);
    const busy = Math.max(...rounds.map((round) => pick(round).busy));
    return `${errors} failed; readers' ${generatorNote(busy)}`;
  };
  const medianOf = `median of ${rounds.length}`;
  versus(
    `read p99 of ${READERS.readers} phones in the 2 s from an alarm to ${PHONES} connected phones, ${medianOf}`,
    of((round) => round.connected.p99),
    "ms",
    "reads alone",
    alone,
    `target ≤ 2x; ${readers((round) => round.connected)}; ` +
      `phones' ${generatorNote(Math.max(...rounds.map((round) => round.connectedPhonesBusy)))}`,
  );
  versus(
    `Web Push fan-out: one alarm to ${PHONES} subscriptions, until all held, ${medianOf}`,
    of((round) => round.webPushMs),
    "ms",
    `web-push's generateRequestDetails + fetch, ${CONCURRENCY} at once`,
    of((round) => round.plainMs),
    rounds.some((round) => Number.isNaN(round.webPushMs)) ? "a round's copies were not all held after 60 s" : "",
  );
  versus(
    `  read p99 of ${READERS.readers} phones in the 2 s from that push`,
    of((round) => round.webPush.p99),
    "ms",
    "reads alone",
    alone,
    `target ≤ 2x; ${readers((round) => round.webPush)}`,
  );
  versus(
    "  read p99 in the 2 s from the same alarm, no phone connected or subscribed",
    of((round) => round.silent.p99),
    "ms",
    "reads alone",
    alone,
    `the alarm's own commit; ${readers((round) => round.silent)}`,
  );
  versus(
    "  read p99 while web-push's sender runs beside the server",
    of((round) => round.plain.p99),
    "ms",
    "reads alone",
    alone,
    `the machine's share; ${readers((round) => round.alone)} alone`,
  );
}
