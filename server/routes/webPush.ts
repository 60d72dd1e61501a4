/*
 * Registers the routes that keep or remove a browser push subscription for a token, and those by
 * which a service worker reports an alarm as shown or answered. The two groups prove themselves
 * differently: subscriptions need the token's secret, checked by a shared helper, while reports
 * need the receipt that came with the alarm. Success is a bare 204 throughout. The subscription
 * and the receipt are the business of webPush, and an answer goes on to the relay, which also
 * serves the app's own answers.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import {
  MAX_ENDPOINT_LENGTH,
  PATHS,
  webPushAnswerSchema,
  webPushEnrolmentSchema,
  webPushReceiptSchema,
  webPushRemovalSchema,
} from "../../contract/protocol.ts";
import { sendError } from "../http/replies.ts";
import { limitedPerMinute } from "../http/security.ts";
import type { PushRelay } from "../push/relay.ts";
import { hashToken, type PushTokenAuthority } from "../push/tokenAuthority.ts";
import type { WebPush } from "../push/webPush.ts";
import { schemas, withExample } from "./schemas.ts";

/** A phone subscribes once per link, and again when its browser renews the subscription. */
const SUBSCRIPTIONS_PER_MINUTE = 30;
/** One receipt per alarm per phone. */
const RECEIPTS_PER_MINUTE = 120;

const { errorReply } = schemas;
/**
 * The 204 entry is picked out by itself because schemas.noContent also brings 404 and 412, which
 * do not fit these routes.
 */
const done = { 204: schemas.noContent[204] };
/**
 * Shared by the two subscription routes in full; the receipt and answer routes borrow only the
 * 400, as they check no secret.
 */
const credentialErrors = {
  400: errorReply.describe("The body is not as described, or the subscription may not be kept"),
  401: errorReply.describe("The token was not issued by this server"),
  403: errorReply.describe("The secret is not the one issued with the token"),
};

/** A phone's browser push subscription, for alarms while Kivolo is closed, and the receipts of its service worker. */
export async function webPushRoutes(
  untyped: FastifyInstance,
  options: { tokens: PushTokenAuthority; webPush: WebPush; relay: PushRelay },
) {
  const app = untyped.withTypeProvider<ZodTypeProvider>();
  const { tokens, webPush, relay } = options;

  /** Answers 401 or 403 unless the secret proves the token; true when it does. */
  const proven = (reply: FastifyReply, token: string, secret: string): boolean => {
    // The outcome has three values: "unknown" means the token is not one of this server's,
    // "unproven" that the token is known but the secret does not match. The phone gets a different
    // status for each.
    const proof = tokens.proves(token, secret);
    if (proof === "unknown") sendError(reply, 401, "unknown push token");
    else if (proof === "unproven") sendError(reply, 403, "wrong push secret");
    // On false the reply has already been sent, so a caller must stop there and not send another.
    return proof === "proven";
  };

  app.put(
    PATHS.webPushSubscription,
    {
      ...limitedPerMinute(SUBSCRIPTIONS_PER_MINUTE),
      schema: {
        tags: ["push"],
        summary: "Get the token's alarms through the phone's browser push service, also while Kivolo is closed",
        description: `The subscription as PushSubscription.toJSON() gives it, made with the VAPID key of /config.json
("webPushKey"). One per token: a new one replaces the old. Refused (400, nothing kept): an endpoint that is not
https:, one longer than ${MAX_ENDPOINT_LENGTH} characters, or one whose host is or resolves to a loopback, private,
link-local or metadata address; keys.p256dh not a 65-byte P-256 point, keys.auth not 16 bytes (both base64url).`,
        body: withExample(webPushEnrolmentSchema, {
          token: "k7Ct8d9iNt0oYoA6",
          secret: "c3QoDNIri1SufkA0NDMkaJEz",
          subscription: {
            endpoint: "https://push.example.com/send/dGhpcy1waG9uZQ",
            keys: {
              p256dh: "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM",
              auth: "tBHItJI5svbpez7KI4CCXg",
            },
          },
        }),
        response: { ...done, ...credentialErrors },
      },
    },
    async (request, reply) => {
      const { token, secret, subscription } = request.body;
      // Returning the reply itself tells Fastify that this async handler has answered through it,
      // so no second body is sent.
      if (!proven(reply, token, secret)) return reply;
      // Awaited because the endpoint's host may have to be resolved before it is accepted. The
      // result is a text that says what is wrong, or undefined once the subscription is kept.
      const problem = await webPush.subscribe(token, subscription);
      if (problem !== undefined) return sendError(reply, 400, problem);
      return reply.code(204).send();
    },
  );

  app.delete(
    PATHS.webPushSubscription,
    {
      ...limitedPerMinute(SUBSCRIPTIONS_PER_MINUTE),
      schema: {
        tags: ["push"],
        summary: "Stop the token's alarms through the browser push service",
        description: "Done also when the token had no subscription. The push channel is not affected.",
        body: withExample(webPushRemovalSchema, { token: "k7Ct8d9iNt0oYoA6", secret: "c3QoDNIri1SufkA0NDMkaJEz" }),
        response: { ...done, ...credentialErrors },
      },
    },
    async (request, reply) => {
      const { token, secret } = request.body;
      if (!proven(reply, token, secret)) return reply;
      // Whether there was a subscription to remove is not looked at, so a repeated request gets
      // 204 as well.
      webPush.unsubscribe(token);
      return reply.code(204).send();
    },
  );

  app.post(
    PATHS.webPushReceipts,
    {
      ...limitedPerMinute(RECEIPTS_PER_MINUTE),
      schema: {
        tags: ["push"],
        summary: "The phone's service worker showed an alarm in the tray",
        description: `token, id and receipt as the push payload carried them; the receipt proves the copy, so the
service worker needs no secret. Counted in the alarm log's "shown" (once per copy; a repeat changes nothing).`,
        body: withExample(webPushReceiptSchema, {
          token: "k7Ct8d9iNt0oYoA6",
          id: "a1b2c3d4e5f6",
          receipt: "2d0c8f0f6a1e4b5c9d7e3f2a1b0c9d8e7f6a5b4c3d2",
        }),
        response: { ...done, 400: credentialErrors[400], 403: errorReply.describe("The receipt is not this server's") },
      },
    },
    async (request, reply) => {
      const { token, id, receipt } = request.body;
      // One call both checks the receipt and takes note of it; false means that it does not prove
      // this token and alarm id, and the phone gets 403.
      if (!webPush.receipt(token, id, receipt)) return sendError(reply, 403, "not a receipt of this server");
      return reply.code(204).send();
    },
  );

  app.post(
    PATHS.webPushAnswers,
    {
      ...limitedPerMinute(RECEIPTS_PER_MINUTE),
      schema: {
        tags: ["push"],
        summary: "I'm on my way, pressed on an alarm's tray entry",
        description: `token, id and receipt as the push payload carried them, which prove the copy; name as the phone
keeps it, if any. Told to every phone of the alarm and counted in the alarm log's "answered", as from the app (once
per phone: a repeat changes nothing). 404 when the phone has no such alarm that lives.`,
        body: withExample(webPushAnswerSchema, {
          token: "k7Ct8d9iNt0oYoA6",
          id: "a1b2c3d4e5f6",
          receipt: "2d0c8f0f6a1e4b5c9d7e3f2a1b0c9d8e7f6a5b4c3d2",
          name: "Anna",
        }),
        response: {
          ...done,
          400: credentialErrors[400],
          403: errorReply.describe("The receipt is not this server's"),
          404: errorReply.describe("The phone has no such alarm that lives"),
        },
      },
    },
    async (request, reply) => {
      const { token, id, receipt, name } = request.body;
      // Only the proof is wanted here, so this asks proves and not receipt, which the route above
      // uses to report an alarm as shown. It has to come before the relay call, since nothing else
      // ties the request to the phone.
      if (!webPush.proves(token, id, receipt)) return sendError(reply, 403, "not a receipt of this server");
      // The relay is given the token's hash as the phone's identity, not the token. The name may
      // be undefined, as it is optional.
      const answered = relay.answerFrom(hashToken(token), id, name);
      // False alone is not yet a failure: the answers that the alarm already holds decide. If Anna
      // presses twice and the second call gives false, the list still has her first answer and she
      // gets 204 again; false with an empty list gives 404.
      if (!answered && relay.answersOf(id).length === 0) return sendError(reply, 404, "this phone has no such alarm");
      return reply.code(204).send();
    },
  );
}
