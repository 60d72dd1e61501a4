/*
 * Checks that the ways a request can fail, with no reply, a refusal or an unreadable body, all
 * reach the caller as an ApiError with a status and a message.
 */
import { describe, expect, it } from "vitest";
import { AdminApi, ApiError } from "./api.ts";

describe("the console's admin API", () => {
  it.each([
    [
      "no server reached",
      () => Promise.reject(new TypeError("Failed to fetch")),
      0,
      "Could not reach the lift server: check the connection and try again.",
    ],
    [
      "a refusal, in the server's own words",
      () => Promise.resolve(Response.json({ error: "no such lift" }, { status: 404 })),
      404,
      "no such lift",
    ],
    ["a reply that is no JSON", () => Promise.resolve(new Response("<html>", { status: 502 })), 502, "HTTP 502"],
  ])("throws an ApiError for %s", async (_case, fetcher, status, message) => {
    // The catch turns the rejection into a value to inspect; if lifts() resolved instead, its list
    // would fail the instance check.
    const failure = await new AdminApi("token", fetcher).lifts().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, message });
  });
});
