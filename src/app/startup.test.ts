/*
 * Checks how the app starts while the lift server is away: the retry loop, the loading of the
 * runtime configuration, and the fallback to a kept one. The retry tests pass in their own `wait`
 * and, where the length matters, their own `random`, so no real time passes and the waits come out
 * exact. The configuration tests ask a started test server, and tie in with the loop through
 * UnreachableError, the one class of error that it retries.
 */
import { describe, expect, it } from "vitest";
import { sampleLift, startTestServer } from "../../testing/liftServer.ts";
import { memoryPreferences } from "../../testing/memoryPreferences.ts";
import { loadRuntimeConfig, runtimeConfigOrLast } from "./runtimeConfig.ts";
import { retryText, startWithRetries, UnreachableError } from "./startup.ts";

describe("starting while the server cannot be reached", () => {
  it("says so and tries again, waiting twice as long each time up to 5 s, until the server answers", async () => {
    const said: string[] = [];
    const waits: number[] = [];
    let attempts = 0;
    const started = await startWithRetries(
      async () => {
        attempts += 1;
        // Attempts 1 to 6 fail and the seventh succeeds, so exactly six waits are recorded.
        if (attempts <= 6) throw new UnreachableError("the lift server does not answer (Failed to fetch)");
        return "up";
      },
      { say: (text) => said.push(text), wait: async (ms) => void waits.push(ms), random: () => 0.5 },
    );
    expect(started).toBe("up");
    // A random of 0.5 makes the spread factor 0.8 + 0.4 × 0.5 = 1, which leaves the bare back-off:
    // 500 doubles up to 4000, then 8000 is cut to 5000 and stays there.
    expect(waits).toEqual([500, 1000, 2000, 4000, 5000, 5000]);
    expect(said[0]).toBe(retryText("the lift server does not answer (Failed to fetch)", 500));
    // The wording is spelled out because the check above would pass with whatever retryText
    // returns. 500 ms is half a second, which rounds up to 1 s.
    expect(said[0]).toBe(
      "Kivolo could not start: the lift server does not answer (Failed to fetch). Trying again in 1 s",
    );
    expect(said.at(-1)).toMatch(/Trying again in 5 s$/);
  });

  // The first back-off of 500 ms is scaled by 0.8 at random 0 and by 1.2 at random 1.
  it.each([
    [0, 400],
    [1, 600],
  ])("spreads the waits of many phones (random %d: %d ms)", async (random, wait) => {
    const waits: number[] = [];
    let failed = false;
    await startWithRetries(
      async () => {
        if (failed) return;
        failed = true;
        throw new UnreachableError("down");
      },
      { say: () => {}, wait: async (ms) => void waits.push(ms), random: () => random },
    );
    expect(waits).toEqual([wait]);
  });

  it("gives up at once on a failure that no retry mends", async () => {
    const said: string[] = [];
    const broken = new Error("this build was made for Firebase but holds no Firebase config");
    // `toBe` asks for the very same error object, so the loop may not wrap it.
    await expect(
      startWithRetries(() => Promise.reject(broken), { say: (text) => said.push(text), wait: async () => {} }),
    ).rejects.toBe(broken);
    expect(said).toEqual([]);
  });
});

describe("the runtime configuration", () => {
  it("comes from the lift server", async () => {
    const server = await startTestServer({ pollMs: 250 });
    expect(await loadRuntimeConfig(`${server.url}/config.json`)).toEqual({
      backend: "lift-server",
      pollMs: 250,
      webPushKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/),
    });
  });

  it.each([
    [
      "no server listening",
      async () => {
        const server = await startTestServer();
        // Closing the server again leaves an address where nothing listens.
        await server.close();
        return `${server.url}/config.json`;
      },
      "the lift server does not answer",
    ],
    [
      "an error status",
      async () => `${(await startTestServer()).url}/no-config-here.json`,
      "the lift server answered 404",
    ],
    [
      "an answer that is not the configuration",
      async () => {
        const server = await startTestServer();
        // The lift makes this path answer with a document, so it is the content that fails to pass
        // as a configuration, not the status.
        await server.admin("PUT", "/lifts/config-lift-01", sampleLift());
        return `${server.url}/api/lifts/config-lift-01`;
      },
      "the lift server's configuration could not be read",
    ],
  ])("counts %s as a server that is not there yet", async (_case, url, reason) => {
    const loading = loadRuntimeConfig(await url());
    // Both checks await the same promise, so the server is asked once.
    await expect(loading).rejects.toBeInstanceOf(UnreachableError);
    await expect(loading).rejects.toThrow(reason);
  });

  it("is kept, and stands in for the server at a start without it; with none kept, the absence stands", async () => {
    const server = await startTestServer({ pollMs: 250 });
    const url = `${server.url}/config.json`;
    const preferences = memoryPreferences();
    const online = await runtimeConfigOrLast(url, preferences);
    expect(online).toMatchObject({ config: { backend: "lift-server", pollMs: 250 }, offline: false });
    await server.close();
    expect(await runtimeConfigOrLast(url, preferences)).toEqual({ config: online.config, offline: true });
    await expect(runtimeConfigOrLast(url, memoryPreferences())).rejects.toBeInstanceOf(UnreachableError);
    // A kept value that cannot be parsed counts as none kept: the caller still gets the
    // UnreachableError, which can be retried, and not a parsing error.
    await preferences.set("kivolo.runtimeConfig", "{damaged");
    await expect(runtimeConfigOrLast(url, preferences)).rejects.toBeInstanceOf(UnreachableError);
  });
});
