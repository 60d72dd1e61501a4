import { RefusedError } from "../../ports.ts";

/** Longest wait for an answer over HTTP: past it the call fails rather than hang the cycle that made it. */
export const REQUEST_TIMEOUT_MS = 5_000;

export const timeout = () => AbortSignal.timeout(REQUEST_TIMEOUT_MS);

export function httpUrl(base: URL, path: string): string {
  return new URL(path, base).toString();
}

/** Turns a refusal from the lift server into an error that carries its reason and status. */
export async function failure(response: Response, what: string): Promise<RefusedError> {
  let reason: string | undefined;
  try {
    const body: unknown = await response.json();
    if (typeof body === "object" && body !== null && "error" in body && typeof body.error === "string") {
      reason = body.error;
    }
  } catch {
    // Keep the status text when the body is not the server's JSON.
  }
  return new RefusedError(`${what}: ${response.status} ${reason ?? response.statusText}`, response.status, reason);
}
