/*
 * Serves the operator's routes over whole lift documents, keeping no state of its own between
 * requests: the documents and their versions live in the store. A PUT tests the body it was sent
 * with senseError, while a PATCH tests the current document with the changes laid over it, so both
 * hold a lift to the same rules. Refusals are sent as error replies without an audit line, and a
 * write that succeeds is audited before it is answered. PUT and PATCH answer with the new version
 * as an ETag, which a client can send back in If-Match to avoid overwriting a newer one.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { z } from "zod";
import { type LiftSideReport, liftDetailListSchema, liftListSchema } from "../../../contract/admin.ts";
import { liftDocumentSchema, liftSidePatchSchema, senseError } from "../../../contract/document.ts";
import { liftSummary } from "../../admin/liftReport.ts";
import { audit } from "../../http/audit.ts";
import {
  entityTag,
  MALFORMED_IF_MATCH,
  NO_SUCH_LIFT,
  parseIfMatch,
  STALE_VERSION,
  sendError,
  sendStoredDocument,
} from "../../http/replies.ts";
import type { LiftRecords } from "../../lifts/liftRecords.ts";
import type { Presence } from "../../push/presence.ts";
import type { PushRelay } from "../../push/relay.ts";
import { type CheckedWrite, writeFromCurrent } from "../liftWrites.ts";
import { EXAMPLE_LIFT, schemas, withAuth, withExample } from "../schemas.ts";
import { ADMIN_SECURITY } from "./auth.ts";

/** Answers a checked write with the document and its version, or with the refusal. */
const sendWritten = (reply: FastifyReply, written: CheckedWrite) =>
  written.ok
    ? reply.header("ETag", entityTag(written.version)).send(written.document)
    : sendError(reply, written.status, written.error);

/** The lifts themselves: list, create or replace, change the lift side, read, remove. */
export async function adminLiftRoutes(
  untyped: FastifyInstance,
  options: {
    store: LiftRecords;
    presence: Presence;
    relay: Pick<PushRelay, "openAlarmCounts">;
    /**
     * May be left out, and then the detailed list holds the summaries alone. Its fields are spread
     * after those of liftSummary, so a field of the same name would win over the summary's.
     */
    sideReport?: (id: string) => LiftSideReport;
  },
) {
  // The same Fastify instance, only typed: params, query, headers and body take their types from
  // the zod schema of each route.
  const app = untyped.withTypeProvider<ZodTypeProvider>();
  const { store, presence, relay } = options;

  app.get(
    "/lifts",
    {
      schema: {
        tags: ["admin"],
        summary: "List the lifts: their ids, or with detail=1 a summary of each, as it is on disk",
        security: ADMIN_SECURITY,
        querystring: z.object({ detail: z.optional(z.enum(["0", "1"])) }),
        response: withAuth({ 200: z.union([liftListSchema, liftDetailListSchema]) }),
      },
    },
    async (request) => {
      // Both a missing detail and detail=0 end here with the bare ids, without reading a single
      // document.
      if (request.query.detail !== "1") return { ids: store.ids() };
      // Counted once for the whole list rather than per lift. A lift that is not in the map has no
      // open alarm and gets 0 below.
      const open = relay.openAlarmCounts();
      const lifts = store.ids().flatMap((id) => {
        // As phones are served it: a write still waiting for its sync to disk is not shown yet.
        const lift = store.syncedLiftIfSound(id);
        // A lift the store gives no document for is dropped by flatMap instead of failing the
        // whole list, so the detailed list can be shorter than the list of ids.
        return lift === undefined
          ? []
          : [{ ...liftSummary(id, lift, presence, open.get(id) ?? 0), ...options.sideReport?.(id) }];
      });
      return { lifts };
    },
  );

  app.put(
    "/lifts/:id",
    {
      schema: {
        tags: ["admin"],
        summary: "Create or replace a whole lift document",
        description: `Refused with 400 when the document makes no sense for a lift: more than 100 floors (a floor at
position 100 could not be told from the lift side's answer), "indcator" outside "floor", "lockfloor" not as long as
"floor", "lockf" shorter than "floor", "btkm" neither 100 nor a floor position, or no token slot. With If-Match, replaces only that version (412 otherwise, or when there is no such lift); with
If-None-Match: *, only creates (412 when the lift exists).`,
        security: ADMIN_SECURITY,
        params: schemas.liftParams,
        headers: schemas.ifMatchHeaders.extend({
          "if-none-match": z.optional(z.literal("*").describe("Create only: 412 when the lift exists")),
        }),
        body: withExample(liftDocumentSchema, EXAMPLE_LIFT),
        response: withAuth(schemas.document),
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const ifVersion = parseIfMatch(request.headers["if-match"]);
      if (ifVersion === "malformed") return sendError(reply, 400, MALFORMED_IF_MATCH);
      const document = request.body;
      // Tested before the store is asked anything, so a senseless document gets 400 even when its
      // version is stale or the lift exists already.
      const nonsense = senseError(document);
      if (nonsense !== undefined) return sendError(reply, 400, `the lift document: ${nonsense}`);
      // The store is written in this process alone and synchronously, so nothing comes between this read and the write.
      // A damaged lift exists too: replacing it is how it comes back into service.
      const existed = store.has(id);
      // Create only. On a lift that does not exist the header changes nothing, and the write goes
      // on as usual.
      if (existed && request.headers["if-none-match"] === "*") return sendError(reply, 412, "this lift exists already");
      let version: number;
      // Without If-Match the document is stored whatever is there, which is how a lift gets
      // created. With it, only an existing lift at that version is replaced: If-Match for version
      // 4 on a lift now at 5 is answered 412 and nothing is written.
      if (ifVersion === undefined) {
        version = await store.putLift(id, document);
      } else {
        const written = await store.changeLift(id, document, { ifVersion });
        if (!written.ok) return sendError(reply, 412, written.reason === "missing" ? NO_SUCH_LIFT : STALE_VERSION);
        version = written.version;
      }
      // Uses the answer taken before the write, since by now the lift exists in either case.
      audit(request, existed ? "lift replaced" : "lift created", { lift: id, version });
      return reply.header("ETag", entityTag(version)).send(document);
    },
  );

  app.patch(
    "/lifts/:id",
    {
      schema: {
        tags: ["admin"],
        summary: "Change lift-side fields in one write; never the phones' token slots",
        description: `Any of "floor", "name", "indcator", "lock", "lockfloor", "lockf" and "btkm". The lift as
changed must make sense, as for PUT. With If-Match, changes only that version (412 otherwise).`,
        security: ADMIN_SECURITY,
        params: schemas.liftParams,
        headers: schemas.ifMatchHeaders,
        body: withExample(liftSidePatchSchema, { name: "Harbour House, lift B" }),
        response: withAuth(schemas.document),
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const ifVersion = parseIfMatch(request.headers["if-match"]);
      if (ifVersion === "malformed") return sendError(reply, 400, MALFORMED_IF_MATCH);
      const changes = request.body;
      // The callback gets the document the write will start from, so the changes are judged
      // against what is really stored and not against what the client last read.
      const written = await writeFromCurrent(store, id, ifVersion, (document) => {
        // A shallow merge: a field that is sent replaces the stored one whole. Sending a "floor"
        // of 4 entries to a lift whose "lockfloor" has 3 is refused, because the two lengths must
        // match; both have to come in one request.
        const nonsense = senseError({ ...document, ...changes });
        return nonsense === undefined ? { changes } : { error: `the lift as changed: ${nonsense}` };
      });
      // Logs which fields were changed, not their new values.
      if (written.ok)
        audit(request, "lift changed", { lift: id, fields: Object.keys(changes), version: written.version });
      return sendWritten(reply, written);
    },
  );

  app.get(
    "/lifts/:id",
    {
      schema: {
        tags: ["admin"],
        summary: "Read a lift",
        security: ADMIN_SECURITY,
        params: schemas.liftParams,
        response: withAuth(schemas.document),
      },
    },
    async (request, reply) => {
      // Nothing is caught here: if the store throws, the error goes on to Fastify's error
      // handling, and only a missing lift becomes 404.
      const stored = store.syncedJsonOrThrow(request.params.id);
      return stored ? sendStoredDocument(reply, stored) : sendError(reply, 404, NO_SUCH_LIFT);
    },
  );

  app.delete(
    "/lifts/:id",
    {
      schema: {
        tags: ["admin"],
        summary: "Remove a lift",
        security: ADMIN_SECURITY,
        params: schemas.liftParams,
        response: withAuth(schemas.noContent),
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      // A delete that removed nothing is answered 404 and leaves no audit line.
      if (!(await store.delete(id))) return sendError(reply, 404, NO_SUCH_LIFT);
      audit(request, "lift deleted", { lift: id });
      return reply.code(204).send();
    },
  );
}
