import type { FastifyBaseLogger, FastifyRequest } from "fastify";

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
  | "admin sign-ins limited"
  | "lift key made"
  | "lift key revoked"
  | "lift key refused"
  | "lift keys limited"
  | "lift side alarm sent"
  | "lift side alarm ended"
  | "lift side silent"
  | "lift side answering";

/**
 * Writes one audit line: what happened, to which lift, from where. Callers
 * pass ids and counts only, never a token, so the log can be handed on.
 */
export function audit(request: FastifyRequest, event: AuditEvent, details: Record<string, unknown> = {}): void {
  auditLine(request.log, event, { ip: request.ip, ...details });
}

/** An audit line of no request, such as a lift side that went silent: what happened, to which lift. */
export function auditLine(log: FastifyBaseLogger, event: AuditEvent, details: Record<string, unknown> = {}): void {
  log.info({ audit: event, ...details }, event);
}
