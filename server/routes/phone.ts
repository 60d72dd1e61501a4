import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import type { RawData, WebSocket } from "ws";
import { isPhonePatch, type LiftDocument, phonePatchSchema, type WritableField } from "../../contract/document.ts";
import { checkPhoneWrite, type TokenAuthority } from "../../contract/phoneRules.ts";
import {
  CLOSE,
  documentErrorText,
  documentReplyText,
  LIFT_ROUTE,
  PUSH_SECRET_HEADER,
  parseReadRequest,
  READ_REQUEST_HINT,
} from "../../contract/protocol.ts";
import {
  checkedByHook,
  isCurrentCopy,
  liftIdProblem,
  MALFORMED_IF_MATCH,
  NO_SUCH_LIFT,
  parseIfMatch,
  rejectBadLiftId,
  STALE_VERSION,
  sendError,
  sendStoredDocument,
  storedHead,
} from "../http/replies.ts";
import { answerPing, oneReadAtATime, type SilentSockets, sendWithinLimit } from "../http/sockets.ts";
import type { LiftSideLiveness, LivenessWatcher } from "../liftSide/liveness.ts";
import type { EnrolmentDoor } from "../lifts/enrolmentDoor.ts";
import type { LiftRecords } from "../lifts/liftRecords.ts";
import type { SlotClaims } from "../lifts/slotClaims.ts";
import { DAMAGED_LIFT, DamagedLiftError } from "../lifts/storedDocument.ts";
import type { LiftWatchers } from "../lifts/watchers.ts";
import type { WriteQueue } from "../lifts/writeQueue.ts";
import { quickValidators, sendVersion } from "./liftWrites.ts";
import { schemas, withExample } from "./schemas.ts";
import { sendRefusal } from "./slots.ts";
import { PHONE_WATCH_DOC } from "./socketDocs.ts";

/** What a phone may do with one lift, addressed by its id; there is no listing. */
export interface PhoneRoutesOptions {
  store: LiftRecords;
  writes: WriteQueue;
  /** The token rules for a writer that presents this proof of the token it replaces. */
  tokens: { authorityFor(proof: string | undefined): Omit<TokenAuthority, "heldElsewhere"> };
  claims: SlotClaims;
  door: EnrolmentDoor;
}

/** What a phone's watch socket on its lift needs. */
export interface PhoneWatchOptions {
  store: LiftRecords;
  watchers: LiftWatchers;
  silent: SilentSockets;
  /** Whether each lift's side answers, told on the watch socket. */
  liveness: LiftSideLiveness;
}

/**
 * How long a watch socket may wait for its lift to be made: a phone may connect just before the
 * operator puts the lift, but a socket for a lift that never comes holds a connection for nothing.
 */
export const MISSING_LIFT_GRACE_MS = 10_000;

export async function phoneRoutes(untyped: FastifyInstance, options: PhoneRoutesOptions) {
  const app = untyped.withTypeProvider<ZodTypeProvider>();
  const { store, writes, tokens, claims, door } = options;
  app.addHook("onRequest", rejectBadLiftId);

  app.get(
    LIFT_ROUTE,
    {
      schema: {
        tags: ["app"],
        summary: "Read a lift",
        params: schemas.liftParams,
        headers: schemas.ifNoneMatchHeaders,
        response: schemas.readDocument,
      },
      validatorCompiler: checkedByHook,
    },
    async (request, reply) => {
      const { id } = request.params;
      const stored = store.syncedJsonOrThrow(id);
      if (!stored) return sendError(reply, 404, NO_SUCH_LIFT);
      if (isCurrentCopy(request.headers["if-none-match"], stored.version)) {
        return reply.code(304).header("etag", storedHead(stored).etag).send();
      }
      return sendStoredDocument(reply, stored);
    },
  );

  app.patch(
    LIFT_ROUTE,
    {
      schema: {
        tags: ["app"],
        summary: "Change one field a phone may write",
        params: schemas.liftParams,
        headers: schemas.phoneWriteHeaders,
        body: withExample(phonePatchSchema, { lock: true }),
        response: schemas.version,
      },
      // Phones write all day: their sound writes pass by plain code, the schemas word what is wrong.
      validatorCompiler: quickValidators({
        params: (params) => liftIdProblem((params as { id: string }).id) === undefined,
        headers: (headers) => {
          const { "if-match": ifMatch, [PUSH_SECRET_HEADER]: proof } = headers as Record<string, unknown>;
          return (
            (ifMatch === undefined || typeof ifMatch === "string") && (proof === undefined || typeof proof === "string")
          );
        },
        body: isPhonePatch,
      }),
      // A write behind the lift's version is refused before its body is read and checked: racing
      // phones send many of those, each with the whole token list.
      preParsing: (request, reply, payload, done) => {
        const ifVersion = parseIfMatch(request.headers["if-match"]);
        const stored = typeof ifVersion === "number" ? store.syncedJsonOrThrow(request.params.id) : undefined;
        if (stored !== undefined && typeof ifVersion === "number" && ifVersion < stored.version) {
          sendError(reply, 412, STALE_VERSION);
          return;
        }
        done(null, payload);
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const ifVersion = parseIfMatch(request.headers["if-match"]);
      if (ifVersion === "malformed") return sendError(reply, 400, MALFORMED_IF_MATCH);
      // The schema has let through exactly one writable field, of its own type.
      const [[field, value]] = Object.entries(request.body) as [[WritableField, LiftDocument[WritableField]]];
      const proof = request.headers[PUSH_SECRET_HEADER];
      const authority = {
        ...tokens.authorityFor(typeof proof === "string" && proof !== "" ? proof : undefined),
        heldElsewhere: (token: string) => claims.liftsHolding(token, id).length > 0,
      };
      // A token written into a slot is a new phone, or a refresh: either has to prove itself.
      const passage = field === "token" ? door.passage(id) : undefined;
      const check = (current: LiftDocument) => {
        const verdict = checkPhoneWrite(current, field, value, authority);
        if (!verdict.ok) return verdict.error;
        return passage?.check(current.token, value as string[]);
      };
      // Answered once committed, together with the writes that came in beside it.
      const written = await writes.change({ id, changes: { [field]: value }, ifVersion, check }).catch((error) => {
        passage?.finish(false);
        throw error;
      });
      passage?.finish(written.ok);
      if (passage?.refusal !== undefined) return sendRefusal(reply, passage.refusal);
      if (!written.ok) {
        if (written.reason === "missing") return sendError(reply, 404, NO_SUCH_LIFT);
        if (written.reason === "refused") return sendError(reply, 403, written.error);
        return sendError(reply, 412, STALE_VERSION);
      }
      return sendVersion(reply, written.version);
    },
  );
}

/** A phone's watch socket on its lift: registered apart, among the socket routes. */
export async function phoneWatchRoutes(app: FastifyInstance, options: PhoneWatchOptions) {
  const { store, watchers, silent, liveness } = options;
  app.addHook("onRequest", rejectBadLiftId);
  const watches = new Map<WebSocket, LiftWatch>();
  // One listener of each kind for every socket, told the socket as `this`, its watch found by it:
  // closures of the handler's scope would be kept by every idle phone.
  const onClose = function (this: WebSocket) {
    const watch = watches.get(this);
    if (watch === undefined) return;
    watches.delete(this);
    silent.forget(this);
    clearTimeout(watch.missingTimer);
    watch.unwatch();
    liveness.unwatch(watch.id, watch);
  };
  // Reads over the open socket cost a polling phone far less than one HTTP request each.
  const onMessage = function (this: WebSocket, data: RawData) {
    const watch = watches.get(this);
    // A socket being closed for breaking a limit gets no more work done for it.
    if (watch === undefined || this.readyState !== this.OPEN) return;
    const text = String(data);
    if (answerPing(this, text)) return;
    const seq = parseReadRequest(text);
    if (seq === undefined) {
      sendWithinLimit(this, JSON.stringify({ type: "error", error: READ_REQUEST_HINT }));
      return;
    }
    // A phone that reads polls at its own pace: change signals would only cost it and the server.
    watch.unwatch();
    watch.unwatch = watchingNothing;
    watch.answer ??= oneReadAtATime(this);
    watch.answer(() => {
      try {
        return documentReplyText(seq, store.syncedJsonOrThrow(watch.id));
      } catch (error) {
        // A damaged lift is that lift's problem, told in the answer; it was logged at start.
        if (error instanceof DamagedLiftError) return documentErrorText(seq, DAMAGED_LIFT);
        // Thrown here, it would end the process: a socket's handler runs outside any request.
        watch.log.error(error);
        return documentErrorText(seq, "internal error");
      }
    });
  };

  app.get(
    `${LIFT_ROUTE}/watch`,
    { websocket: true, schema: { tags: ["app"], summary: "Watch a lift (WebSocket)", description: PHONE_WATCH_DOC } },
    (socket, request) => {
      // A lift may be watched before it exists: the phone hears of it when it is made.
      const { id } = request.params as { id: string };
      const problem = liftIdProblem(id);
      if (problem !== undefined) {
        socket.close(CLOSE.badRequest, problem);
        return;
      }
      silent.track(socket);
      // The request itself is not kept: it would be held for as long as the phone stays.
      const watch = new LiftWatch(socket, id, request.log);
      watches.set(socket, watch);
      watch.unwatch = watchers.watch(id, socket);
      // Told to a phone that reads too: a lift side gone silent changes nothing in the document.
      liveness.watch(id, watch);
      if (!store.has(id)) {
        watch.missingTimer = setTimeout(() => {
          if (!store.has(id)) socket.close(CLOSE.noSuchLift, NO_SUCH_LIFT);
        }, MISSING_LIFT_GRACE_MS);
      }
      socket.on("close", onClose);
      socket.on("message", onMessage);
    },
  );
}

const watchingNothing = () => {};

/** What one phone's watch socket keeps for as long as it stays: one object, where closures would keep scopes. */
class LiftWatch implements LivenessWatcher {
  readonly socket: WebSocket;
  readonly id: string;
  readonly log: FastifyBaseLogger;
  /** Stops the change signals: when the socket closes, or the phone reads instead. */
  unwatch: () => void = watchingNothing;
  missingTimer: NodeJS.Timeout | undefined;
  /** Made at the first read: a watching phone that is told of changes never reads here. */
  answer: ReturnType<typeof oneReadAtATime> | undefined;

  constructor(socket: WebSocket, id: string, log: FastifyBaseLogger) {
    this.socket = socket;
    this.id = id;
    this.log = log;
  }

  /** The lift side's state, told as it changes. */
  send(text: string): void {
    sendWithinLimit(this.socket, text);
  }
}
