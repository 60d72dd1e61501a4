import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import {
  CLOSE,
  issuedTokenSchema,
  PATHS,
  PUSH_ACK_HINT,
  readPushHello,
  readPushReply,
} from "../../contract/protocol.ts";
import { checkWith, readJson } from "../../contract/readJson.ts";
import { limitedPerMinute } from "../http/security.ts";
import { answerPing, type SilentSockets, sendWithinLimit } from "../http/sockets.ts";
import type { PushConnection, PushRelay, PushSubscription } from "../push/relay.ts";
import type { PushTokenAuthority } from "../push/tokenAuthority.ts";
import { PUSH_CHANNEL_DOC } from "./socketDocs.ts";

// Plain readers, not the schemas: every phone of a building reconnecting at once sends a hello and an ack.
const HELLO = checkWith(readPushHello);
const REPLY = checkWith(readPushReply);

/** How long a new connection may take to say which token it listens for. */
const HELLO_TIMEOUT_MS = 10_000;

/** The phone side of push: a token for a new phone, and the channel its messages arrive on. */
export interface PushRoutesOptions {
  relay: PushRelay;
  tokens: PushTokenAuthority;
  tokensPerMinute: number;
  silent: SilentSockets;
  /** The token with this hash said hello with its secret. */
  onProven: (hash: Buffer) => void;
}

export async function pushRoutes(app: FastifyInstance, options: PushRoutesOptions) {
  const { relay, tokens, onProven } = options;

  // A phone asks once per install: the limit only stops one client filling the store.
  app.post(
    PATHS.pushTokens,
    {
      ...limitedPerMinute(options.tokensPerMinute),
      schema: { tags: ["push"], summary: "A push token for a new phone", response: { 201: issuedTokenSchema } },
    },
    async (_request, reply) => reply.code(201).send(await tokens.issue()),
  );

  const channelSchema = {
    tags: ["push"],
    summary: "A phone's push channel (WebSocket)",
    description: PUSH_CHANNEL_DOC,
  };
  app.get(PATHS.pushChannel, { websocket: true, schema: channelSchema }, (socket, request) => {
    const connection = request.raw.socket;
    options.silent.track(socket);
    let helloRead = false;
    let subscription: PushSubscription | undefined;
    // Let go of once cleared: a cleared timer held by the close listener would stay as long as the phone.
    let helloTimer: NodeJS.Timeout | undefined = setTimeout(
      () => socket.close(CLOSE.noHello, "no token was sent"),
      HELLO_TIMEOUT_MS,
    );
    socket.on("message", (data, isBinary) => {
      const text = isBinary ? undefined : data.toString();
      if (!helloRead) {
        helloRead = true;
        clearTimeout(helloTimer);
        helloTimer = undefined;
        // The ready text and what was kept for the phone leave in one write, not one each.
        connection.cork();
        try {
          subscription = acceptHello(relay, tokens, socket, text, onProven);
        } finally {
          connection.uncork();
        }
        return;
      }
      // A refused connection is closing: what it still sends goes unread.
      if (subscription === undefined || text === undefined) return;
      if (answerPing(socket, text)) return;
      const reply = readJson(REPLY, text);
      if (reply === undefined) sendWithinLimit(socket, JSON.stringify({ type: "error", error: PUSH_ACK_HINT }));
      else if (reply.type === "answer") subscription.answer(reply.id, reply.name);
      else subscription.acknowledge(reply.id, reply.type === "seen");
    });
    socket.on("close", () => {
      options.silent.forget(socket);
      clearTimeout(helloTimer);
      subscription?.detach();
    });
  });
}

/**
 * The first message names the token the connection listens for, with its secret: attach it, or
 * close with the reason. The token is in the lift document for anyone to read, so it alone opens
 * nothing, except a token issued before secrets, until its phone takes a new pair.
 */
function acceptHello(
  relay: PushRelay,
  tokens: PushTokenAuthority,
  socket: WebSocket,
  text: string | undefined,
  onProven: (hash: Buffer) => void,
): PushSubscription | undefined {
  const hello = text === undefined ? undefined : readJson(HELLO, text);
  if (hello === undefined) {
    socket.close(CLOSE.badRequest, 'the first message must be {"token": "...", "secret": "..."}');
    return undefined;
  }
  const { token, secret } = hello;
  const proof = tokens.check(token, secret ?? token);
  if (proof.verdict === "unknown") {
    socket.close(CLOSE.unknownToken, "unknown push token");
    return undefined;
  }
  if (proof.verdict === "unproven") {
    socket.close(CLOSE.wrongPushSecret, "wrong push secret");
    return undefined;
  }
  // A phone that stops reading its messages is closed rather than queued for without bound.
  const subscription = relay.attach(proof, new ChannelConnection(socket));
  onProven(proof.hash);
  return subscription;
}

/** A phone's channel as the relay sends on it: an object of one field, where a closure would keep a scope besides. */
class ChannelConnection implements PushConnection {
  readonly #socket: WebSocket;

  constructor(socket: WebSocket) {
    this.#socket = socket;
  }

  send(text: string): void {
    sendWithinLimit(this.#socket, text);
  }
}
