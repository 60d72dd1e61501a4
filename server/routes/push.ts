import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import type { RawData, WebSocket } from "ws";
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
  // Each channel's state, found by its socket: the listeners are one function of each kind for
  // every socket, told the socket as `this`, where closures of the handler's scope would be kept by
  // every idle phone.
  const channels = new Map<WebSocket, PushChannel>();
  const onMessage = function (this: WebSocket, data: RawData, isBinary: boolean) {
    const channel = channels.get(this);
    if (channel === undefined) return;
    const text = isBinary ? undefined : data.toString();
    if (!channel.helloRead) {
      channel.helloRead = true;
      clearTimeout(channel.helloTimer);
      channel.helloTimer = undefined;
      // The ready text and what was kept for the phone leave in one write, not one each.
      const connection = channel.connection;
      connection.cork();
      try {
        channel.subscription = acceptHello(relay, tokens, channel, text, onProven);
      } finally {
        connection.uncork();
      }
      return;
    }
    const { subscription } = channel;
    // A refused connection is closing: what it still sends goes unread.
    if (subscription === undefined || text === undefined) return;
    if (answerPing(this, text)) return;
    const reply = readJson(REPLY, text);
    if (reply === undefined) sendWithinLimit(this, JSON.stringify({ type: "error", error: PUSH_ACK_HINT }));
    else if (reply.type === "answer") subscription.answer(reply.id, reply.name);
    else subscription.acknowledge(reply.id, reply.type === "seen");
  };
  const onClose = function (this: WebSocket) {
    const channel = channels.get(this);
    if (channel === undefined) return;
    channels.delete(this);
    options.silent.forget(this);
    clearTimeout(channel.helloTimer);
    channel.subscription?.detach();
  };
  app.get(PATHS.pushChannel, { websocket: true, schema: channelSchema }, (socket, request) => {
    options.silent.track(socket);
    const channel = new PushChannel(socket, request.raw.socket);
    channel.helloTimer = setTimeout(() => socket.close(CLOSE.noHello, "no token was sent"), HELLO_TIMEOUT_MS);
    channels.set(socket, channel);
    socket.on("message", onMessage);
    socket.on("close", onClose);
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
  channel: PushChannel,
  text: string | undefined,
  onProven: (hash: Buffer) => void,
): PushSubscription | undefined {
  const { socket } = channel;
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
  const subscription = relay.attach(proof, channel);
  onProven(proof.hash);
  return subscription;
}

/** What one push channel keeps for as long as its phone stays connected; the relay sends on it. */
class PushChannel implements PushConnection {
  readonly socket: WebSocket;
  /** Its connection, corked while the hello's answers are written. */
  readonly connection: Socket;
  helloRead = false;
  /** Let go of once cleared: a cleared timer kept by the channel would stay as long as the phone. */
  helloTimer: NodeJS.Timeout | undefined;
  subscription: PushSubscription | undefined;

  constructor(socket: WebSocket, connection: Socket) {
    this.socket = socket;
    this.connection = connection;
  }

  /** A phone that stops reading its messages is closed rather than queued for without bound. */
  send(text: string): void {
    sendWithinLimit(this.socket, text);
  }
}
