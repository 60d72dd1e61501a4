import { randomBytes } from "node:crypto";
import { LIFT_SIDE_PATHS, type LiftSideAlarm, liftSidePath } from "../contract/liftSideApi.ts";
import { IDEMPOTENCY_KEY_HEADER, type PushResult, pushResultSchema } from "../contract/protocol.ts";
import { LiftToolError } from "./liftAdmin.ts";

export interface LiftSideAccess {
  base: URL;
  key: string;
  fetch?: typeof fetch | undefined;
}

/**
 * Sends an alarm, or a test alarm, as the lift's own lift side, with its key and no admin token.
 * One idempotency key for the call: a try that got no answer is sent once more under it, which
 * the server takes for the same alarm.
 */
export async function sendSideAlarm(access: LiftSideAccess, id: string, alarm: LiftSideAlarm): Promise<PushResult> {
  const call = access.fetch ?? fetch;
  const url = new URL(liftSidePath(id, LIFT_SIDE_PATHS.alarms), access.base);
  const init = {
    method: "POST",
    headers: {
      authorization: `Bearer ${access.key}`,
      "content-type": "application/json",
      [IDEMPOTENCY_KEY_HEADER]: randomBytes(16).toString("hex"),
    },
    body: JSON.stringify(alarm),
  };
  const response = await call(url, init).catch(() => call(url, init));
  const json: unknown = await response.json().catch(() => undefined);
  if (!response.ok) {
    const said = typeof json === "object" && json !== null && "error" in json ? String(json.error) : "";
    throw new LiftToolError(`sending the alarm of lift ${id} as its lift side: HTTP ${response.status} ${said}`.trim());
  }
  const result = pushResultSchema.safeParse(json);
  if (!result.success) throw new LiftToolError(`lift ${id}: the server's answer is not a push result`);
  return result.data;
}
