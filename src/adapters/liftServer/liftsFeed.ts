import { followRequestText, PATHS, readLiftFrame, socketUrl } from "../../../contract/wire.ts";
import type { FollowedLift } from "../../ports.ts";
import { type ReconnectingSocket, reconnectingSocket, type SocketConstructor } from "./socket.ts";

/** WebSocket's readyState of an open connection. */
const OPEN = 1;

/**
 * The lifts followed by the views, all over one socket: the server sends each one's document at
 * once and after every change. Open only while someone follows; a new connection follows again.
 */
export class LiftsFeed {
  readonly #followers = new Set<{ ids: ReadonlySet<string>; onLift: FollowedLift }>();
  #kept: ReconnectingSocket | undefined;
  #socket: WebSocket | undefined;

  constructor(
    private readonly base: URL,
    private readonly Socket?: SocketConstructor,
  ) {}

  follow(ids: readonly string[], onLift: FollowedLift): () => void {
    const follower = { ids: new Set(ids), onLift };
    this.#followers.add(follower);
    this.#sendFollow();
    return () => {
      this.#followers.delete(follower);
      if (this.#followers.size > 0) this.#sendFollow();
      else this.#close();
    };
  }

  #sendFollow(): void {
    if (this.#kept === undefined) {
      this.#open();
      return;
    }
    if (this.#socket?.readyState === OPEN) this.#socket.send(followRequestText(this.#followed()));
  }

  #followed(): string[] {
    const ids = new Set<string>();
    for (const follower of this.#followers) for (const id of follower.ids) ids.add(id);
    return [...ids];
  }

  #open(): void {
    this.#kept = reconnectingSocket(
      socketUrl(this.base, PATHS.liftsWatch),
      {
        onOpen: (socket) => {
          this.#socket = socket;
          socket.send(followRequestText(this.#followed()));
        },
        onMessage: (data) => {
          const frame = readLiftFrame(data);
          if (frame === undefined) return;
          const snapshot =
            frame.document === undefined
              ? { exists: false, fromCache: false, data: undefined }
              : { exists: true, fromCache: false, data: frame.document };
          for (const { ids, onLift } of this.#followers) if (ids.has(frame.id)) onLift(frame.id, snapshot);
        },
        onClose: () => {
          this.#socket = undefined;
          // Until it is back, nothing is known of any of them.
          for (const { ids, onLift } of this.#followers) for (const id of ids) onLift(id, undefined);
          return true;
        },
      },
      this.Socket,
    );
  }

  #close(): void {
    this.#kept?.close();
    this.#kept = undefined;
    this.#socket = undefined;
  }
}
