/*
 * Checks that an alarm event survives the sudden death of the server process. It runs the server
 * as a child process, lets a receiver refuse the event, kills the child, and starts a second one
 * with the same settings and data directory. The second process must deliver the same event, once,
 * as soon as the receiver accepts it.
 */
import { describe, expect, it } from "vitest";
import { startReceiver } from "../testing/alarmReceiver.ts";
import { spawnLiftServer } from "../testing/childServer.ts";
import { eventually } from "../testing/eventually.ts";
import { sampleLift, tempDir } from "../testing/liftServer.ts";

const LIFT_ID = "event-lift-01";
const SECRET = "receiver-secret-0123";

describe("the operators' receivers of alarm events", () => {
  it("are delivered after a kill -9 that came before the receiver's 2xx", async () => {
    // The receiver refuses until the server is killed, then takes the event.
    const statuses = Array.from({ length: 50 }, () => 503);
    const receiver = await startReceiver(statuses);
    const dataDir = tempDir();
    // Both processes get this same environment. With the answer time at 0 no unanswered event is
    // made, so the ended event is the only one in play.
    const env = {
      KIVOLO_DATA_DIR: dataDir,
      KIVOLO_ADMIN_TOKEN: "event-admin-token-0123456789",
      KIVOLO_ALARM_ANSWER_S: "0",
      KIVOLO_ALARM_WEBHOOK_URLS: receiver.url,
      KIVOLO_ALARM_WEBHOOK_SECRET: SECRET,
    };
    const admin = (url: string, method: string, route: string, body?: unknown) =>
      fetch(`${url}/api/admin/lifts/${LIFT_ID}${route}`, {
        method,
        headers: {
          authorization: `Bearer ${env.KIVOLO_ADMIN_TOKEN}`,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const first = await spawnLiftServer(env);
    await admin(first.url, "PUT", "", sampleLift());
    const { id } = (await (await admin(first.url, "POST", "/push", { notification: { body: "x" } })).json()) as {
      id: string;
    };
    await admin(first.url, "POST", `/alarms/${id}/end`);
    await eventually(() => expect(receiver.received.length).toBeGreaterThanOrEqual(1));
    // SIGKILL cannot be caught, so no shutdown code gets to save anything: whatever the second
    // process delivers was already on disk.
    first.child.kill("SIGKILL");
    expect(await first.exited).toBe("SIGKILL");
    // Empties the array the receiver was given, which ends its refusals.
    statuses.length = 0;
    // Counted after the first process has exited, so the one further request expected below comes
    // from the second.
    const before = receiver.received.length;

    const second = await spawnLiftServer(env);
    await eventually(() => expect(receiver.received.length).toBe(before + 1), 10_000);
    expect(receiver.received.at(-1)?.event).toMatchObject({ event: "ended", alarm: id });
    // The refused attempts and the accepted one share one event id, across both processes, so a
    // receiver can recognise a repeat.
    expect(new Set(receiver.received.map(({ event }) => event.id)).size).toBe(1);
    second.child.kill("SIGTERM");
    await second.exited;
  });
});
