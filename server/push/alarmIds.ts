import { randomBytes } from "node:crypto";

/** A random alarm id; never one that starts with "-", which a command line would read as an option. */
export function newAlarmId(): string {
  for (;;) {
    const id = randomBytes(16).toString("base64url");
    if (!id.startsWith("-")) return id;
  }
}

/** An idempotency key the lift's log holds for another message: a retry must send the same one. */
export class KeyReusedError extends Error {
  override name = "KeyReusedError";
  constructor() {
    super("this Idempotency-Key was used for another alarm of this lift: send a new key for a new alarm");
  }
}
