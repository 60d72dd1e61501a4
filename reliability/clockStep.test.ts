/*
 * Steps the wall clock of a running lift server and checks that a pushed alarm keeps both its
 * lifetime and its re-offer pace. Each test spawns its own server, connects a phone that never
 * acknowledges, pushes an alarm and only then steps the clock, so the alarm is already live when
 * the time jumps. The verdict comes from counting offers made after the step, and in the forward
 * case also from a second phone and the alarm log.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type ChildLiftServer, spawnLiftServer } from "../testing/childServer.ts";
import { issuePair, tempDir } from "../testing/liftServer.ts";
import { sampleLift } from "../testing/sampleLift.ts";
import { reportFigures } from "./scale.ts";

const CLOCK_STEP = fileURLToPath(new URL("../testing/clockStep.mjs", import.meta.url));
const ADMIN_TOKEN = "clock-step-admin-token";
const LIFT_ID = "clock-lift-01";
const HOUR_MS = 3_600_000;

/** A child server whose wall clock the test can step, with a lift and two phones' pairs enrolled on it. */
async function serverWithClock() {
  const dir = tempDir();
  const stepFile = path.join(dir, "clock-step");
  const server = await spawnLiftServer(
    { KIVOLO_DATA_DIR: dir, KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN, KIVOLO_TEST_CLOCK_STEP_FILE: stepFile },
    { preload: CLOCK_STEP, readyWithinMs: 20_000 },
  );
  const pairs = [await issuePair(server.url), await issuePair(server.url)] as const;
  // Both phones' tokens fill slots before any push, so the phone that connects only after the step
  // is on the lift too.
  await admin(server, "PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: [pairs[0].token, pairs[1].token, "", ""] }));
  const step = async (ms: number) => {
    // The file is written before the signal, so the new step is there to read when it arrives. A
    // signal brings no reply, hence the pause.
    fs.writeFileSync(stepFile, String(ms));
    server.child.kill("SIGUSR2");
    await sleep(100);
  };
  return { server, pairs, step };
}

function admin(server: ChildLiftServer, method: string, route: string, body?: unknown) {
  return fetch(`${server.url}/api/admin${route}`, {
    method,
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** A phone on the push channel that never acknowledges, counting the messages it is offered. */
async function listen(server: ChildLiftServer, pair: { token: string; secret: string }) {
  const socket = new WebSocket(`${server.url.replace("http", "ws")}/api/push`);
  let offered = 0;
  // Settles on the server's "ready", not on the socket opening, so a push made after listen()
  // returns finds the phone connected. The message handler stays on and keeps counting.
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.on("message", (data) => {
      const type = (JSON.parse(String(data)) as { type: string }).type;
      if (type === "ready") resolve();
      if (type === "message") offered += 1;
    });
    socket.once("open", () => socket.send(JSON.stringify(pair)));
  });
  // A function, since a plain number would be frozen at its value on return.
  return { offered: () => offered, close: () => socket.terminate() };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const push = (server: ChildLiftServer) =>
  admin(server, "POST", `/lifts/${LIFT_ID}/push`, { notification: { body: "Trapped" }, ttlSeconds: 3600 });

describe("alarm lifetimes on a steady clock", () => {
  it("keeps a live one-hour alarm through a clock step of two hours forward", async () => {
    const { server, pairs, step } = await serverWithClock();
    const phone = await listen(server, pairs[0]);
    expect((await push(server)).status).toBe(200);
    // The alarm lives 3600 s, so a deadline held in wall-clock time would now be an hour past.
    await step(2 * HOUR_MS);
    const before = phone.offered();
    // Not taken, it was offered again 1 s after the push, while the push's reply waited; then 2 s later.
    await sleep(3_500);
    const reoffered = phone.offered() - before;
    const late = await listen(server, pairs[1]);
    await sleep(300);
    const log = (await (await admin(server, "GET", `/lifts/${LIFT_ID}/alarms`)).json()) as {
      alarms: { expired: boolean }[];
    };
    reportFigures("a clock step of 2 h forward", {
      "re-offers to the connected phone in 3.5 s": reoffered,
      "offered to a phone connecting after": late.offered(),
      "expired in the log": String(log.alarms[0]?.expired),
    });
    // Closed before the expectations, so a failed one leaves no socket open.
    phone.close();
    late.close();
    expect(reoffered).toBe(1);
    expect(late.offered()).toBe(1);
    expect(log.alarms[0]?.expired).toBe(false);
  });

  it("re-offers at its pace through a clock step of an hour back, neither stopping nor bursting", async () => {
    const { server, pairs, step } = await serverWithClock();
    const phone = await listen(server, pairs[0]);
    expect((await push(server)).status).toBe(200);
    // A re-offer timed by the wall clock would now be an hour off and count 0; a burst would count
    // more than 1.
    await step(-HOUR_MS);
    const before = phone.offered();
    await sleep(3_500);
    const reoffered = phone.offered() - before;
    phone.close();
    reportFigures("a clock step of 1 h back", { "re-offers in 3.5 s": reoffered });
    expect(reoffered).toBe(1);
  });
});
