import type { FastifyInstance } from "fastify";
import { CLOSE, issuedTokenSchema, PATHS, PUSH_READY_TEXT, pushHelloSchema } from "../../contract/protocol.ts";
import { answerPing } from "../connections.ts";
import type { PushRelay } from "../push.ts";
import { perMinute } from "../security.ts";
import { sendWithinLimit } from "../socketLimits.ts";
import { PUSH_CHANNEL_DOC } from "./docs.ts";

/** How long a new connection may take to say which token it listens for. */
const HELLO_TIMEOUT_MS = 10_000;

/** The phone side of push: a token for a new phone, and the channel its messages arrive on. */
export async function pushRoutes(app: FastifyInstance, options: { relay: PushRelay; tokensPerMinute: number }) {
  const { relay } = options;

  // A phone asks once per install: the limit only stops one client filling the store.
  app.post(
    PATHS.pushTokens,
    {
      config: { rateLimit: perMinute(options.tokensPerMinute) },
      schema: { tags: ["push"], summary: "A push token for a new phone", response: { 201: issuedTokenSchema } },
    },
    async (_request, reply) => reply.code(201).send({ token: await relay.issueToken() }),
  );

  const channelSchema = {
    tags: ["push"],
    summary: "A phone's push channel (WebSocket)",
    description: PUSH_CHANNEL_DOC,
  };
  app.get(PATHS.pushChannel, { websocket: true, schema: channelSchema }, (socket) => {
    let detach: (() => void) | undefined;
    const helloTimer = setTimeout(() => socket.close(CLOSE.noHello, "no token was sent"), HELLO_TIMEOUT_MS);
    socket.once("message", (data, isBinary) => {
      clearTimeout(helloTimer);
      const token = isBinary ? undefined : readHello(data.toString());
      if (token === undefined) {
        socket.close(CLOSE.badRequest, 'the first message must be {"token": "..."}');
      } else if (!relay.isIssued(token)) {
        socket.close(CLOSE.unknownToken, "unknown push token");
      } else {
        // A phone that stops reading its messages is closed rather than queued for without bound.
        detach = relay.attach(token, { send: (text) => sendWithinLimit(socket, text) });
        socket.send(PUSH_READY_TEXT);
        socket.on("message", (next) => answerPing(socket, String(next)));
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
    const hello = pushHelloSchema.safeParse(JSON.parse(text));
    return hello.success ? hello.data.token : undefined;
  } catch {
    return undefined;
  }
}
