/*
 * Checks that a lift server delivers push messages only to an address it has checked, even when
 * the endpoint's name later answers a private one. A shared helper starts the server with the
 * rebinding names, enrols and subscribes a phone, and sends one message. The tests then poll the
 * server's output and the recorded connections, one for direct delivery and one for delivery
 * through a local proxy.
 */
import { createECDH, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { PATHS } from "../contract/protocol.ts";
import { spawnLiftServer } from "../testing/childServer.ts";
import { eventually } from "../testing/eventually.ts";
import { issuePair, tempDir } from "../testing/liftServer.ts";
import { sampleLift } from "../testing/sampleLift.ts";

const REBINDING_NAMES = fileURLToPath(new URL("../testing/rebindingNames.cjs", import.meta.url));
const ADMIN_TOKEN = "push-rebinding-admin-token";
const LIFT_ID = "push-rebinding-lift";

/** A lift server whose names under .rebind.test answer public twice, then private; with a phone subscribed at one. */
async function serverWithSubscribedPhone(env: Record<string, string> = {}) {
  const names = tempDir();
  const server = await spawnLiftServer(
    { KIVOLO_DATA_DIR: tempDir(), KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN, KIVOLO_TEST_REBIND_DIR: names, ...env },
    { require: REBINDING_NAMES, readyWithinMs: 30_000 },
  );
  const admin = (method: string, route: string, body?: unknown) =>
    fetch(`${server.url}/api/admin${route}`, {
      method,
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const phone = await issuePair(server.url);
  // The pair is issued first because the lift is stored with its token, beside one empty slot.
  expect((await admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: [phone.token, ""] }))).status).toBe(200);
  // Web Push encrypts for a P-256 public key and a 16-byte auth secret, so both are generated in
  // their real form. The private half is not needed, as nothing here decrypts.
  const browserKey = createECDH("prime256v1");
  browserKey.generateKeys();
  const subscription = {
    endpoint: "https://push.rebind.test/send/phone",
    keys: { p256dh: browserKey.getPublicKey("base64url"), auth: randomBytes(16).toString("base64url") },
  };
  const subscribed = await fetch(`${server.url}${PATHS.webPushSubscription}`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ ...phone, subscription }),
  });
  expect(subscribed.status).toBe(204);
  expect((await admin("POST", `/lifts/${LIFT_ID}/push`, { notification: { body: "rebinding" } })).status).toBe(200);
  // Reads the file afresh on each call, so it can be polled; no file yet means no connection yet.
  const connects = () => {
    const file = path.join(names, "connects");
    return fs.existsSync(file) ? fs.readFileSync(file, "utf8").trim().split("\n") : [];
  };
  return { server, connects };
}

describe("a push service's name that answers a private address once it has been checked", () => {
  it("gets connections only to the address checked, and its copy is refused once the name turns private", async () => {
    const { server, connects } = await serverWithSubscribedPhone();
    // The first connection (to the checked, public address) is refused by the test network, so the copy is
    // tried again; by then the name answers a private address.
    await eventually(() => {
      expect(connects().length).toBeGreaterThan(0);
      // A second connection ends the wait as well, so a wrong address is reported by the check
      // below and not as a timeout.
      expect(/a push endpoint is not allowed now/.test(server.output()) || connects().length > 1).toBe(true);
    }, 20_000);
    // `every` holds for an empty list, which is why the wait above first asks for at least one
    // connection.
    expect(connects().every((line) => line === "203.0.113.7")).toBe(true);
    expect(server.output()).toMatch(/a push endpoint is not allowed now/);
  });

  it("goes through HTTPS_PROXY when it is set, asking it for a name only while the name checks public", async () => {
    const asked: string[] = [];
    const proxy = http.createServer();
    proxy.on("connect", (request: http.IncomingMessage, socket: Duplex) => {
      asked.push(request.url ?? "");
      // Refusing the tunnel makes the delivery fail, so it is tried again when the name has turned
      // private.
      socket.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
    });
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = proxy.address() as AddressInfo;
      const { server, connects } = await serverWithSubscribedPhone({
        HTTPS_PROXY: `http://127.0.0.1:${port}`,
        NO_PROXY: "",
      });
      await eventually(() => expect(server.output()).toMatch(/a push endpoint is not allowed now/), 20_000);
      // Exactly one CONNECT: the first try passed the check and reached the proxy, and the later
      // one was refused before the proxy was asked.
      expect(asked).toEqual(["push.rebind.test:443"]);
      expect(connects()).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave the proxy listening. `close` waits
      // for connections still open, hence the order.
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });
});
