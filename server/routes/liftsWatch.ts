import type { FastifyInstance } from "fastify";
import { FOLLOW_REQUEST_HINT, liftFrameText, PATHS, readFollowRequest } from "../../contract/protocol.ts";
import { answerPing, type SilentSockets, sendWithinLimit } from "../http/sockets.ts";
import type { LiftRecords } from "../lifts/liftRecords.ts";
import { DamagedLiftError } from "../lifts/storedDocument.ts";
import type { LiftWatchers } from "../lifts/watchers.ts";
import { LIFTS_WATCH_DOC } from "./socketDocs.ts";

export interface LiftsWatchOptions {
  store: LiftRecords;
  watchers: LiftWatchers;
  silent: SilentSockets;
}

/**
 * A phone that follows several lifts watches them all over one socket: each lift's document goes
 * out when it is followed and after each change, so the phone reads nothing and polls nothing.
 * A lift followed costs the server what one idle phone's watch of it costs.
 */
export async function liftsWatchRoutes(app: FastifyInstance, options: LiftsWatchOptions) {
  const { store, watchers, silent } = options;
  const frame = (id: string) => {
    try {
      return liftFrameText(id, store.syncedJsonOrThrow(id));
    } catch (error) {
      if (error instanceof DamagedLiftError) return liftFrameText(id, "damaged");
      throw error;
    }
  };

  app.get(
    PATHS.liftsWatch,
    {
      websocket: true,
      schema: { tags: ["app"], summary: "Watch several lifts (WebSocket)", description: LIFTS_WATCH_DOC },
    },
    (socket, { log }) => {
      // The request itself is not kept: it would be held for as long as the phone stays.
      silent.track(socket);
      let detach: (() => void)[] = [];
      const stop = () => {
        for (const unwatch of detach) unwatch();
        detach = [];
      };
      socket.on("close", () => {
        silent.forget(socket);
        stop();
      });
      socket.on("message", (data) => {
        if (socket.readyState !== socket.OPEN) return;
        const text = String(data);
        if (answerPing(socket, text)) return;
        const ids = readFollowRequest(text);
        if (ids === undefined) {
          sendWithinLimit(socket, JSON.stringify({ type: "error", error: FOLLOW_REQUEST_HINT }));
          return;
        }
        stop();
        try {
          // Each signal carries the document: a phone that stops reading is closed by the limit on what it leaves unread.
          detach = ids.map((id) =>
            watchers.watch(id, { send: () => void sendWithinLimit(socket, frame(id)), bufferedAmount: 0 }),
          );
        } catch (error) {
          // Thrown here, it would end the process: a socket's handler runs outside any request.
          log.error(error);
          socket.close(1011, "internal error");
        }
      });
    },
  );
}
