/**
 * "I'm on my way" from one phone until the lift's 100 other phones show it, beside the alarm's own
 * fan-out to the same phones: both through the lift server in a process of its own, the phones'
 * push channels open here, each time from the request until the frame is in.
 */
import { WebSocket } from "ws";
import { PATHS, readIssuedToken, socketUrl } from "../contract/protocol.ts";
import { demoLift } from "../server/lifts/seed.ts";
import { startServerChild } from "./serverLoad.ts";
import { quantile, versus } from "./stats.ts";

const OTHERS = 100;
const LIFT = "bench-answers-01";
const ROUNDS = 20;
const ALARM = { notification: { body: "A person is trapped in car 1" } };

interface Channel {
  socket: WebSocket;
  /** Resolves, with the time, at the next frame of `type` about alarm `id`. */
  next(type: string, id?: string): Promise<number>;
}

function channel(url: string, token: string, secret: string): Promise<Channel> {
  const socket = new WebSocket(url);
  const waiting: { type: string; id: string | undefined; resolve: (at: number) => void }[] = [];
  socket.on("message", (data) => {
    const at = performance.now();
    const frame = JSON.parse(String(data)) as { type: string; id?: string };
    // Taken as the app takes it, so that it is not offered again.
    if (frame.type === "message" && frame.id !== undefined) socket.send(JSON.stringify({ type: "ack", id: frame.id }));
    const index = waiting.findIndex(
      (wait) => wait.type === frame.type && (wait.id === undefined || wait.id === frame.id),
    );
    if (index >= 0) waiting.splice(index, 1)[0]?.resolve(at);
  });
  const next = (type: string, id?: string) => new Promise<number>((resolve) => waiting.push({ type, id, resolve }));
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.once("open", () => {
      const ready = next("ready");
      socket.send(JSON.stringify({ token, secret }));
      void ready.then(() => resolve({ socket, next }));
    });
  });
}

export async function benchAnswers(): Promise<void> {
  // A deadline far off: no alarm is sent again while it is measured.
  const child = await startServerChild("lift", 100_000, { KIVOLO_ALARM_ANSWER_S: "3600" });
  const base = new URL(child.url).origin;
  const admin = (method: string, route: string, body: unknown) =>
    fetch(`${base}/api/admin${route}`, {
      method,
      headers: { authorization: `Bearer ${child.adminToken}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  const channels: Channel[] = [];
  try {
    const pairs = [];
    for (let n = 0; n <= OTHERS; n += 1) {
      const issued = readIssuedToken(await (await fetch(`${base}${PATHS.pushTokens}`, { method: "POST" })).json());
      if (issued === undefined) throw new Error("the bench got no push token");
      pairs.push(issued);
    }
    await admin("PUT", `/lifts/${LIFT}`, { ...demoLift, token: pairs.map((pair) => pair.token) });
    const url = socketUrl(base, PATHS.pushChannel);
    for (const { token, secret } of pairs) channels.push(await channel(url, token, secret));
    const [answering, ...others] = channels as [Channel, ...Channel[]];

    const alarmTimes: number[] = [];
    const answerTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const arrivals = channels.map((phone) => phone.next("message"));
      const sentAt = performance.now();
      const pushed = admin("POST", `/lifts/${LIFT}/push`, ALARM);
      const times = await Promise.all(arrivals);
      const { id } = (await (await pushed).json()) as { id: string };
      alarmTimes.push(...times.slice(1).map((at) => at - sentAt));

      const told = others.map((phone) => phone.next("answered", id));
      const answeredAt = performance.now();
      answering.socket.send(JSON.stringify({ type: "answer", id, name: "Anna" }));
      answerTimes.push(...(await Promise.all(told)).map((at) => at - answeredAt));
      await admin("POST", `/lifts/${LIFT}/alarms/${id}/end`, {});
    }
    versus(
      `I'm on my way to ${OTHERS} other phones, p99`,
      quantile(answerTimes, 0.99),
      "ms",
      "the alarm's own fan-out to them",
      quantile(alarmTimes, 0.99),
      "goal ≤ 1.5x",
    );
  } finally {
    for (const phone of channels) phone.socket.close();
    child.stop();
  }
}
