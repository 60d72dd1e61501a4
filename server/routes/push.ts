import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { PushRelay } from "../push.ts";

const helloSchema = z.strictObject({ token: z.string().min(1) });

/** How long a new connection may take to say which token it listens for. */
const HELLO_TIMEOUT_MS = 10_000;

export const PUSH_CLOSE = { badHello: 4400, unknownToken: 4401, noHello: 4408 } as const;

/** The phone side of push: a token for a new phone, and the channel its messages arrive on. */
export async function pushRoutes(app: FastifyInstance, options: { relay: PushRelay }) {
  const { relay } = options;

  app.post("/api/push/tokens", async (_request, reply) => reply.code(201).send({ token: relay.issueToken() }));

  app.get("/api/push", { websocket: true }, (socket) => {
    let detach: (() => void) | undefined;
    const helloTimer = setTimeout(() => socket.close(PUSH_CLOSE.noHello, "no token was sent"), HELLO_TIMEOUT_MS);
    socket.once("message", (data, isBinary) => {
      clearTimeout(helloTimer);
      const token = isBinary ? undefined : readHello(data.toString());
      if (token === undefined) {
        socket.close(PUSH_CLOSE.badHello, 'the first message must be {"token": "..."}');
      } else if (!relay.isIssued(token)) {
        socket.close(PUSH_CLOSE.unknownToken, "unknown push token");
      } else {
        detach = relay.attach(token, socket);
        socket.send(JSON.stringify({ type: "ready" }));
      }
    });
    socket.on("close", () => {
      clearTimeout(helloTimer);
      detach?.();
    });
  });
}

function readHello(text: string): string | undefined {
  try {
    const hello = helloSchema.safeParse(JSON.parse(text));
    return hello.success ? hello.data.token : undefined;
  } catch {
    return undefined;
  }
}
