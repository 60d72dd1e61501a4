/*
 * Opens the operators' watch socket and guards it with a token sent as the first message. The
 * checks run in a fixed order: the hello's shape, then the limit on failed sign-ins for the
 * address, then the token. A refusal at any step closes the socket with a code and a reason; a
 * socket that passes is handed to the feed, which sends to it from then on.
 */
import type { FastifyInstance } from "fastify";
import { WATCH_CLOSE, watchHelloSchema } from "../../../contract/admin.ts";
import { readJson } from "../../../contract/readJson.ts";
import type { AdminFeed } from "../../admin/feed.ts";
import { audit } from "../../http/audit.ts";
import type { FailedSignIns } from "../../http/failedSignIns.ts";
import { liftIdProblem } from "../../http/replies.ts";
import { tokensMatch } from "../../startup/adminToken.ts";
import { withAuth } from "../schemas.ts";
import { ADMIN_WATCH_DOC } from "../socketDocs.ts";

const HELLO_TIMEOUT_MS = 10_000;

/** The watch socket: the admin token comes in the first message, so it never sits in a URL or a log. */
export function adminWatchRoute(
  app: FastifyInstance,
  options: { feed: AdminFeed; adminToken: string; failures: FailedSignIns },
): void {
  const { feed, adminToken, failures } = options;
  app.get(
    "/watch",
    {
      websocket: true,
      schema: {
        tags: ["admin"],
        summary: "Watch every lift (WebSocket)",
        description: ADMIN_WATCH_DOC,
        // A request that is no upgrade meets the admin routes' token check.
        response: withAuth({}),
      },
    },
    (socket, request) => {
      // Stays undefined until the token is accepted, so the close handler has nothing to detach
      // for a socket refused or gone earlier.
      let detach: (() => void) | undefined;
      const helloTimer = setTimeout(() => socket.close(WATCH_CLOSE.noHello, "no token was sent"), HELLO_TIMEOUT_MS);
      // Once: later messages are not read here, so a socket gets a single try at the token.
      socket.once("message", (data, isBinary) => {
        clearTimeout(helloTimer);
        const hello = isBinary ? undefined : readJson(watchHelloSchema, String(data));
        if (hello === undefined || (hello.lift !== undefined && liftIdProblem(hello.lift) !== undefined)) {
          socket.close(WATCH_CLOSE.badHello, 'the first message must be {"token": "...", "lift"?: "<id>"}');
        } else if (failures.isLimited(request.ip)) {
          socket.close(WATCH_CLOSE.wrongToken, "too many wrong admin tokens from this address: try again in a minute");
        } else if (!tokensMatch(hello.token, adminToken)) {
          if (failures.fail(request.ip)) audit(request, "admin sign-ins limited", { route: "watch" });
          else audit(request, "admin token refused", { route: "watch" });
          socket.close(WATCH_CLOSE.wrongToken, "wrong admin token");
        } else {
          detach = feed.attach(socket, hello.lift);
        }
      });
      socket.on("close", () => {
        clearTimeout(helloTimer);
        detach?.();
      });
    },
  );
}
