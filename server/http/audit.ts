import type { FastifyRequest } from "fastify";

/** The operator's actions and refusals, one log line each. */
export type AuditEvent =
  | "lift created"
  | "lift replaced"
  | "lift changed"
  | "lift deleted"
  | "simulation set"
  | "slot freed"
  | "unseen slots freed"
  | "enrolment set"
  | "alarm sent"
  | "alarm sent again"
  | "alarm ended"
  | "admin token refused"
  | "admin sign-ins limited";

/**
 * Writes one audit line: what happened, to which lift, from where. Callers
 * pass ids and counts only, never a token, so the log can be handed on.
 */
export function audit(request: FastifyRequest, event: AuditEvent, details: Record<string, unknown> = {}): void {
  request.log.info({ audit: event, ip: request.ip, ...details }, event);
}
