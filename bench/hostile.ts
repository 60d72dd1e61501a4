import { performance } from "node:perf_hooks";
import { startScriptedPushService } from "../testing/pushServices.ts";
import { liftPhones } from "./liftPhones.ts";
import { type ReadersPlan, type Reads, readsDuring, type ServerChild, startServerChild } from "./serverLoad.ts";
import { figure, generatorNote, median, ms, quantile, versus } from "./stats.ts";

/** Phones reading the demo lift: 1,000 at 10 Hz over HTTP keep-alive, measured for 5 s in each condition. */
const READERS: ReadersPlan = { readers: 1_000, workers: 4, transport: "http", warmUpMs: 1_000, windowMs: 5_000 };
/**
 * Alarm copies kept throughout: phones that never connect, each with as many alarms as a token keeps, of
 * a lift with a lift side of its own (whose alarm log /metrics reads for its newest test alarm).
 */
const KEPT_PHONES = 1_000;
const KEPT_ALARMS = 100;
const KEPT_LIFT = "bench-hostile-kept";
/** Subscriptions on a push service that asks for every push again at once. */
const STORM_SUBSCRIPTIONS = 10;
const SCRAPES_PER_S = 4;
/** Rounds of the three conditions; a p99 of a few ms moves with the shared machine, and the median steadies it. */
const ROUNDS = 5;
const ALARM = { notification: { title: "Lift alarm", body: "A person is trapped in car 1" } };
/** What a hostile push service answers, in turn: retry now, in the forms RFC 9110 allows. */
const RETRY_AT_ONCE = [
  { status: 429, retryAfter: "0" },
  { status: 503, retryAfter: "0" },
  { status: 500, retryAfter: new Date(0).toUTCString() },
];

interface Condition {
  reads: Reads;
  /** The bench's own thread (push service, scraper) over the window. */
  mainBusy: number;
  /** The server's CPU over the window, as a share of one core. */
  serverCpu: number;
}

/** Reads during `action`, with the bench's own thread and the server's CPU over the same time. */
async function measured<T>(child: ServerChild, action: () => Promise<T>): Promise<Condition & { result: T }> {
  const before = await child.usage();
  const startedAt = performance.now();
  const loop = performance.eventLoopUtilization();
  const { reads, result } = await readsDuring(child.url, action, READERS);
  const mainBusy = performance.eventLoopUtilization(loop).utilization;
  const after = await child.usage();
  return { reads, mainBusy, serverCpu: (after.cpuMs - before.cpuMs) / (performance.now() - startedAt), result };
}

/** Takes /metrics `SCRAPES_PER_S` times a second until stopped; each scrape's time. */
function scraper(metricsUrl: string, token: string) {
  let stopped = false;
  const took: number[] = [];
  const scraping = (async () => {
    while (!stopped) {
      const started = performance.now();
      const answer = await fetch(metricsUrl, { headers: { authorization: `Bearer ${token}` } });
      await answer.text();
      if (answer.status !== 200) throw new Error(`a scrape was answered ${answer.status}`);
      took.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, started + 1_000 / SCRAPES_PER_S - performance.now()));
    }
  })();
  return {
    stop: async () => {
      stopped = true;
      await scraping;
      return took;
    },
  };
}

/** The copies of alarms kept, by the server's own count. */
async function copiesKept(metricsUrl: string, token: string): Promise<number> {
  const text = await (await fetch(metricsUrl, { headers: { authorization: `Bearer ${token}` } })).text();
  return text
    .split("\n")
    .filter((line) => line.startsWith("kivolo_alarm_copies{"))
    .reduce((sum, line) => sum + Number(line.split(" ").at(-1)), 0);
}

interface Round {
  alone: Condition;
  storm: Condition & { drawnPerS: number };
  scraped: Condition & { scrapes: number[] };
}

/**
 * What hostile clients cost the phones: a push service that answers every push of ten subscriptions
 * with 429 or 5xx and `Retry-After: 0` (or a past date), and a scraper taking /metrics four times a
 * second while 100,000 alarm copies are kept; phones' read p99 during each beside their reads alone,
 * in turns over rounds, each figure the median of its rounds. Each round's storm is on subscriptions
 * of their own: parked ones would not storm again.
 */
export async function benchHostile(): Promise<void> {
  const service = await startScriptedPushService();
  const child = await startServerChild("lift", 100_000, {
    KIVOLO_WEB_PUSH_ALLOWED_ORIGINS: service.origin,
    KIVOLO_TRUST_PROXY: "127.0.0.1",
    // The kept alarms are not sent again for want of an answer while the bench runs.
    KIVOLO_ALARM_ANSWER_S: "0",
  });
  try {
    const origin = new URL(child.url).origin;
    const metricsUrl = `${origin}/metrics`;
    const api = liftPhones(origin, child.adminToken);
    await api.putLift(KEPT_LIFT, "Kept Tower", await api.issue(KEPT_PHONES));
    await api.giveKey(KEPT_LIFT);
    for (let i = 0; i < KEPT_ALARMS; i++) await api.alarm(KEPT_LIFT, ALARM);
    const stormLifts: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const id = `bench-hostile-storm-${round}`;
      const pairs = await api.issue(STORM_SUBSCRIPTIONS);
      await api.putLift(id, "Storm Tower", pairs);
      await api.subscribe(pairs, (index) => service.endpoint(`${round}-${index}`));
      stormLifts.push(id);
    }
    const kept = await copiesKept(metricsUrl, child.adminToken);
    const unauthorised = (await fetch(metricsUrl)).status;

    const rounds: Round[] = [];
    for (const [round, stormLift] of stormLifts.entries()) {
      const taken: Partial<Round> = {};
      const conditions = [
        async () => {
          taken.alone = await measured(child, async () => {});
        },
        async () => {
          service.answer(
            Array.from({ length: 10_000 }, (_, i) => RETRY_AT_ONCE[i % RETRY_AT_ONCE.length] ?? { status: 503 }),
          );
          const drawnBefore = service.received.length;
          const stormFrom = performance.now();
          const storm = await measured(child, () => api.alarm(stormLift, ALARM));
          const drawnPerS = (service.received.length - drawnBefore) / ((performance.now() - stormFrom) / 1_000);
          // Gone at their next try, so that this round's subscriptions draw nothing in the next windows.
          service.answer([], 410);
          taken.storm = { ...storm, drawnPerS };
        },
        async () => {
          const scraping = await measured(child, async () => scraper(metricsUrl, child.adminToken));
          taken.scraped = { ...scraping, scrapes: await scraping.result.stop() };
        },
      ];
      // Each round starts with another condition, so that none always follows the same one.
      for (let i = 0; i < conditions.length; i++) await conditions[(round + i) % conditions.length]?.();
      const { alone, storm, scraped } = taken;
      if (alone && storm && scraped) rounds.push({ alone, storm, scraped });
    }
    report(rounds, kept, unauthorised);
  } finally {
    child.stop();
    await service.close();
  }
}

function report(rounds: Round[], kept: number, unauthorised: number): void {
  const of = (pick: (round: Round) => number) => median(rounds.map(pick));
  const alone = of((round) => round.alone.reads.p99);
  const note = (pick: (round: Round) => Condition) => {
    const errors = rounds.reduce((sum, round) => sum + pick(round).reads.errors, 0);
    const busy = Math.max(...rounds.flatMap((round) => [pick(round).reads.busy, pick(round).mainBusy]));
    const cpu = of((round) => pick(round).serverCpu);
    return `${errors} failed; server CPU ${(cpu * 100).toFixed(0)} % of a core; ${generatorNote(busy)}`;
  };
  const medianOf = `median of ${rounds.length}`;
  const phones = `${READERS.readers} phones (HTTP, 10 Hz)`;
  figure(
    `read p99 of ${phones} alone, ${medianOf}`,
    ms(alone),
    `${of((round) => round.alone.reads.answered)} reads in ${READERS.windowMs / 1_000} s; ${note((round) => round.alone)}`,
  );
  versus(
    `  in the ${READERS.windowMs / 1_000} s from an alarm to ${STORM_SUBSCRIPTIONS} subscriptions told Retry-After: 0`,
    of((round) => round.storm.reads.p99),
    "ms",
    "reads alone",
    alone,
    `target ≤ 1.5x; ${note((round) => round.storm)}`,
  );
  figure(
    "  requests those subscriptions drew, all together",
    `${of((round) => round.storm.drawnPerS).toFixed(1)}/s`,
    `429, 503 and 500 with Retry-After 0 or a past date; ${medianOf}; target: a few a second`,
  );
  versus(
    `  while /metrics is scraped ${SCRAPES_PER_S}x a second, ${kept.toLocaleString("en")} copies kept`,
    of((round) => round.scraped.reads.p99),
    "ms",
    "reads alone",
    alone,
    `target ≤ 1.5x; ${note((round) => round.scraped)}`,
  );
  const scrapes = rounds.flatMap((round) => round.scraped.scrapes);
  figure(
    `  /metrics scrape, p50 / p99 of ${scrapes.length}`,
    `${ms(quantile(scrapes, 0.5))} / ${ms(quantile(scrapes, 0.99))}`,
    `without a token: ${unauthorised}, target 401`,
  );
}
