import type { WebSocket } from "ws";
import { CLOSE } from "../contract/protocol.ts";

/** Bytes a socket may leave unsent (its phone not reading them) before it is closed. */
export const UNREAD_LIMIT_BYTES = 1024 * 1024;

/**
 * Sends `text` unless the socket already holds more than the limit unsent:
 * that one is closed instead, so a phone that stops reading cannot make the
 * server keep its answers without bound. False when nothing was sent.
 */
export function sendWithinLimit(socket: WebSocket, text: string, onSent?: () => void): boolean {
  if (socket.readyState !== socket.OPEN) return false;
  if (socket.bufferedAmount > UNREAD_LIMIT_BYTES) {
    closeForBreakingLimit(socket, "too many answers left unread");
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
      closeForBreakingLimit(socket, "one read at a time: wait for each answer before the next read");
      return;
    }
    answering = true;
    if (!sendWithinLimit(socket, answer(), () => (answering = false))) answering = false;
  };
}

/**
 * Closes with 1008 (policy). Nothing more is sent; the close frame waits behind
 * what is unread, and ws cuts off a socket that does not finish the close in time.
 */
export function closeForBreakingLimit(socket: WebSocket, reason: string): void {
  if (socket.readyState === socket.OPEN) socket.close(CLOSE.brokeLimit, reason);
}
