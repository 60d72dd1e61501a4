/** The wall clock as it read when this process started, and the steady clock then. */
const startedAt = Date.now();
const steadyAtStart = performance.now();

/**
 * Milliseconds since the epoch, as the wall clock read at start plus the steady time since: a
 * step of the system clock (by hand, or NTP correcting a wrong clock) moves nothing the running
 * server holds, neither expiring a live alarm at once nor holding its re-offers back for hours.
 * Times stored with it are wall-clock times, so across a restart a stored expiry stands.
 */
export function steadyNow(): number {
  return startedAt + Math.round(performance.now() - steadyAtStart);
}
