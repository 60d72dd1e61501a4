/*
 * Puts a link that can be hung between reconnectingSocket and a test server, hangs it without
 * closing it, and expects a second greeting and then fresh traffic over a new connection. The same
 * steps run for the push channel, which must say hello with its token and secret, and for the
 * watch channel, which is greeted without one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { liftPath, PATHS } from "../../../contract/protocol.ts";
import { socketUrl } from "../../../contract/wire.ts";
import { startCuttableLink } from "../../../testing/cuttableLink.ts";
import { sampleLift, startTestServer } from "../../../testing/liftServer.ts";
import { type ReconnectingSocket, reconnectingSocket, type SocketConstructor } from "./socket.ts";

const LIFT_ID = "heartbeat-lift-01";
/** Short, so that the test takes a moment; the app's own are seconds. */
const HEARTBEAT = { everyMs: 100, answerWithinMs: 200 };

const opened: ReconnectingSocket[] = [];
afterEach(() => {
  for (const socket of opened.splice(0)) socket.close();
});

describe("a lift server socket whose link hangs without closing", () => {
  it.each([
    ["push channel", PATHS.pushChannel, { type: "ready" }],
    ["watch channel", liftPath(LIFT_ID, "/watch"), { type: "changed" }],
  ])("finds it out by the heartbeat and carries on over a new connection: the %s", async (_channel, path, greeting) => {
    const server = await startTestServer();
    const { token, secret } = (await (await server.call("POST", PATHS.pushTokens)).json()) as {
      token: string;
      secret: string;
    };
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: [token] }));
    const link = await startCuttableLink(server.url);
    const received: unknown[] = [];
    opened.push(
      reconnectingSocket(
        socketUrl(new URL(link.url), path),
        {
          // Runs for each new connection, so the hello is repeated after the hang; the push
          // channel would not be greeted again without it.
          onOpen: (socket) => {
            if (path === PATHS.pushChannel) socket.send(JSON.stringify({ token, secret }));
          },
          onMessage: (data) => received.push(data),
        },
        WebSocket as unknown as SocketConstructor,
        HEARTBEAT,
      ),
    );
    await vi.waitFor(() => expect(received).toMatchObject([greeting]));

    // No close event tells of this. The next ping goes out within 100 ms and gets 200 ms for an
    // answer, so the socket is replaced after about 300 ms at the latest.
    link.hangOpen();
    // The array must match in length too: exactly two greetings, with the pongs already filtered
    // out by the socket.
    await vi.waitFor(() => expect(received).toMatchObject([greeting, greeting]));
    const alarm = { notification: { body: "Someone is trapped" } };
    await server.admin("POST", `/lifts/${LIFT_ID}/push`, alarm);
    await server.call("PATCH", liftPath(LIFT_ID), { lock: true });
    const next = path === PATHS.pushChannel ? { type: "message", message: alarm } : { type: "changed" };
    // Only the newest message is compared, so it does not matter how many came before it.
    await vi.waitFor(() => expect(received.at(-1)).toMatchObject(next));
    await link.close();
  });
});
