/*
 * Checks where `liftServerBase` gets its address, with the `load` argument standing in for the
 * fetch of the bundled file, so no network is needed.
 */
import { describe, expect, it } from "vitest";
import { liftServerBase } from "./liftServerAddress.ts";

/**
 * Makes a new Response per call, since a body can be read only once.
 */
const answering = (body: unknown) => async () => new Response(JSON.stringify(body));

describe("the lift server a lift-server build talks to", () => {
  it("is the page's own in a browser, whatever is bundled", async () => {
    const base = await liftServerBase(
      false,
      "https://lift.example.org",
      answering({ url: "http://192.168.1.20:8080" }),
    );
    // The slash comes from `URL`, which gives a bare origin the path "/".
    expect(base.href).toBe("https://lift.example.org/");
  });

  it("is the one the Android app's sync named", async () => {
    const base = await liftServerBase(true, "http://localhost", answering({ url: "http://192.168.1.20:8080" }));
    expect(base.href).toBe("http://192.168.1.20:8080/");
  });

  // Each case ends as an undefined address, which throws. The 404 does so through its body: "not
  // found" is no JSON, so parsing rejects and is caught.
  it.each([
    ["no file", async () => new Response("not found", { status: 404 })],
    ["no URL in it", answering({})],
    ["a path, not an origin", answering({ url: "http://192.168.1.20:8080/app" })],
    ["another scheme", answering({ url: "ftp://192.168.1.20" })],
  ])("refuses to start the Android app with %s", async (_case, load) => {
    await expect(liftServerBase(true, "http://localhost", load)).rejects.toThrow(/synced without a lift server/);
  });
});
