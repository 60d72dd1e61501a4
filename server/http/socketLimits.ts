import type { WebSocket } from "ws";
import { CLOSE } from "../../contract/protocol.ts";

/** Bytes a socket may leave unsent (its phone not reading them) before it is closed. */
export const UNREAD_LIMIT_BYTES = 1024 * 1024;
/** How long a socket closed for asking out of turn has to take the close before it is cut off. */
const OUT_OF_TURN_GRACE_MS = 1_000;

/**
 * Sends `text` unless the socket already holds more than the limit unsent:
 * that one is closed instead, so a phone that stops reading cannot make the
 * server keep its answers without bound. False when nothing was sent.
 */
export function sendWithinLimit(socket: WebSocket, text: string, onSent?: () => void): boolean {
  if (socket.readyState !== socket.OPEN) return false;
  if (socket.bufferedAmount > UNREAD_LIMIT_BYTES) {
    // The close frame waits behind what is unread: a phone that reads again gets it, and ws cuts off
    // one that does not after its close timeout. Nothing more is queued meanwhile.
    socket.close(CLOSE.brokeLimit, "too many answers left unread");
    return false;
  }
  socket.send(text, onSent);
  return true;
}

/**
 * Answers the reads of one socket one at a time, as the app asks them: a read
 * that comes before the answer to the last one has been handed to the network
 * closes the socket, so no client can pile up answers or work.
 */
export function oneReadAtATime(socket: WebSocket): (answer: () => string) => void {
  let answering = false;
  return (answer) => {
    if (answering) {
      closeOutOfTurn(socket);
      return;
    }
    answering = true;
    if (!sendWithinLimit(socket, answer(), () => (answering = false))) answering = false;
  };
}

/**
 * Closes with 1008 (policy) and reads nothing more from the socket, so that a
 * client flooding it costs no more work; one that does not take the close
 * at once is cut off.
 */
function closeOutOfTurn(socket: WebSocket): void {
  if (socket.readyState !== socket.OPEN) return;
  socket.close(CLOSE.brokeLimit, "one read at a time: wait for each answer before the next read");
  socket.pause();
  setTimeout(() => socket.terminate(), OUT_OF_TURN_GRACE_MS).unref();
}
