/*
 * Runs the lift server as a child process and checks what only a whole process can show: what
 * survives a kill, what is logged, how it exits and how it answers its flags. The tests pass
 * settings through the environment and talk to the server over HTTP and sockets. Those about
 * lasting data give a second server, or the store opened directly, the folder the first one used,
 * and wait for the first to exit before doing so.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { builtFile } from "../testing/built.ts";
import { makeCertificate } from "../testing/certificate.ts";
import { spawnLiftServer } from "../testing/childServer.ts";
import { issueToken, socketInbox, tempDir } from "../testing/liftServer.ts";
import { sampleLift } from "../testing/sampleLift.ts";
import { DEMO_LIFT_ID, demoLift } from "./lifts/seed.ts";
import { SqliteLifts, STORE_FILE } from "./lifts/sqliteLifts.ts";
import { ADMIN_TOKEN_FILE } from "./startup/adminToken.ts";

const ADMIN_TOKEN = "durability-admin-token";

describe("the lift server process", () => {
  // This shows that a write is committed before it is acknowledged. Power loss, which only
  // the synchronous=FULL fsync guards against, cannot be staged from a test.
  it("keeps every acknowledged write when it is killed", async () => {
    const dataDir = tempDir();
    const server = await spawnLiftServer({ KIVOLO_DATA_DIR: dataDir, KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN });
    // Swaps in an issued token at the first place and leaves demoLift itself unchanged, since with
    // returns a copy.
    const tokens = demoLift.token.with(0, await issueToken(server.url));
    const patched = await fetch(`${server.url}/api/lifts/${DEMO_LIFT_ID}`, {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ token: tokens }),
    });
    expect(patched.status).toBe(200);
    // The version the server acknowledged, held against the one found on disk after the kill.
    const { version } = (await patched.json()) as { version: number };
    const created = await fetch(`${server.url}/api/admin/lifts/second-lift-02`, {
      method: "PUT",
      headers: { "content-type": "application/json", authorization: `Bearer ${ADMIN_TOKEN}` },
      body: JSON.stringify(demoLift),
    });
    expect(created.status).toBe(200);

    // SIGKILL cannot be caught, so no stop handler runs and the store is never closed: only what
    // was already committed can be found again.
    server.child.kill("SIGKILL");
    expect(await server.exited).toBe("SIGKILL");

    // Opened in the test's own process, and only once the child is gone.
    const store = SqliteLifts.open(dataDir);
    try {
      expect(store.committedLiftOrThrow(DEMO_LIFT_ID)).toMatchObject({
        version,
        document: { ...demoLift, token: tokens },
      });
      expect(store.ids()).toEqual([DEMO_LIFT_ID, "second-lift-02"]);
    } finally {
      store.close();
    }
  });

  it("keeps a push for an offline phone through a kill, and gives it to the phone once", async () => {
    const dataDir = tempDir();
    const env = { KIVOLO_DATA_DIR: dataDir, KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN };
    // Takes the address as an argument because the same lift is reached through the first server
    // and then the second.
    const admin = (url: string, method: string, route: string, body: unknown) =>
      fetch(`${url}/api/admin/lifts/crash-alarm-lift${route}`, {
        method,
        headers: { "content-type": "application/json", authorization: `Bearer ${ADMIN_TOKEN}` },
        body: JSON.stringify(body),
      });
    const first = await spawnLiftServer(env);
    const { token, secret } = (await (await fetch(`${first.url}/api/push/tokens`, { method: "POST" })).json()) as {
      token: string;
      secret: string;
    };
    // The lift carries the phone's token, which is what ties a push to the lift to this phone.
    await admin(first.url, "PUT", "", sampleLift({ token: [token] }));
    // No phone has connected yet, so the server has to keep the message.
    const pushed = await admin(first.url, "POST", "/push", { notification: { body: "trapped" } });
    const { id } = (await pushed.json()) as { id: string };
    first.child.kill("SIGKILL");
    expect(await first.exited).toBe("SIGKILL");

    const second = await spawnLiftServer(env);
    const connect = async () => {
      // Replaces only the first "http", so an https address would become wss.
      const phone = await socketInbox(`${second.url.replace("http", "ws")}/api/push`);
      phone.socket.send(JSON.stringify({ token, secret }));
      expect(await phone.next()).toMatchObject({ type: "ready" });
      return phone;
    };
    const phone = await connect();
    // The same id as before the kill: it is the kept message and not a new one.
    expect(await phone.next()).toMatchObject({ type: "message", id, message: { notification: { body: "trapped" } } });
    phone.socket.send(JSON.stringify({ type: "ack", id }));
    // Its Ok: offered again until then.
    phone.socket.send(JSON.stringify({ type: "seen", id }));
    phone.socket.close();
    // Waits for the close, so that the next connection is not made while this one is still open.
    await phone.closed;
    const back = await connect();
    // Not awaited yet: its answer counts the phones that took the message, and this phone
    // acknowledges it only further down.
    const marker = admin(second.url, "POST", "/push", { data: { marker: "1" } });
    // Messages come in order: the first one offered again would arrive before the marker.
    const next = (await back.next()) as { id: string };
    expect(next).toMatchObject({ type: "message", message: { data: { marker: "1" } } });
    back.socket.send(JSON.stringify({ type: "ack", id: next.id }));
    expect(await (await marker).json()).toMatchObject({ delivered: 1 });
  });

  it("makes an admin token once, says where it is kept, never logs it, and reuses it", async () => {
    const dataDir = tempDir();
    const env = { KIVOLO_DATA_DIR: dataDir, KIVOLO_ADMIN_TOKEN: "" };

    const first = await spawnLiftServer(env);
    const tokenFile = path.join(dataDir, ADMIN_TOKEN_FILE);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(fs.statSync(tokenFile).mode & 0o777).toBe(0o600);
    // Read from the file, the one place the token is kept, and then searched for in the output.
    const token = fs.readFileSync(tokenFile, "utf8").trim();
    first.child.kill("SIGTERM");
    // SIGTERM is handled, so the process ends by itself with code 0 and not by the signal.
    expect(await first.exited).toBe(0);
    expect(first.output()).toContain(`${first.url}/`);
    expect(first.output()).toContain(`Demo lift id: ${DEMO_LIFT_ID}`);
    // Its stdout is no terminal, so a collector may keep the log: the token is only in its file.
    expect(first.output()).toContain(`"msg":"Admin token made and kept in ${tokenFile}: read it there`);
    expect(first.output()).not.toContain(token);
    // Anchored at the end: the stop and its completion must be the last two lines, in that order.
    expect(first.output()).toMatch(/"cause":"SIGTERM","msg":"stopping: SIGTERM"}\n.*"msg":"stopped"}\n$/);
    // A clean stop closes the store, which folds the write-ahead log back into the file.
    expect(fs.existsSync(path.join(dataDir, `${STORE_FILE}-wal`))).toBe(false);

    const second = await spawnLiftServer(env);
    // The first server's token opens the second one, so it was reused and not made again.
    const listed = await fetch(`${second.url}/api/admin/lifts`, { headers: { authorization: `Bearer ${token}` } });
    expect(await listed.json()).toEqual({ ids: [DEMO_LIFT_ID] });
    second.child.kill("SIGTERM");
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain(token);
  });

  it.each([
    ["on the network in clear", "0.0.0.0", false, "http://0.0.0.0:", true],
    ["on the network over TLS", "0.0.0.0", true, "https://0.0.0.0:", false],
    ["on this machine only", "127.0.0.1", false, "http://127.0.0.1:", false],
  ])("serving %s, warns of clear traffic only when there is some", async (_case, host, tls, url, warns) => {
    // The expected address is only a prefix, since the port after it varies.
    const dataDir = tempDir();
    const certificate = tls ? makeCertificate(dataDir, "lift.lan") : undefined;
    const server = await spawnLiftServer({
      HOST: host,
      KIVOLO_DATA_DIR: dataDir,
      KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN,
      ...(certificate ? { KIVOLO_TLS_CERT: certificate.certFile, KIVOLO_TLS_KEY: certificate.keyFile } : {}),
    });
    expect(server.url.startsWith(url)).toBe(true);
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
    const warning = "the admin token and the phones' traffic travel in clear on the network";
    // Compares with the expected flag, so a needless warning fails the test as much as a lacking
    // one.
    expect(server.output().includes(warning)).toBe(warns);
    // The listening line says the scheme the server speaks.
    expect(server.output()).toContain(`"msg":"listening at ${tls ? "https" : "http"}://`);
    // Rules out a second listening line with the other scheme.
    expect(server.output()).not.toContain(`"msg":"listening at ${tls ? "http" : "https"}://`);
  });

  it("refuses a bad setting with a clear message", async () => {
    await expect(spawnLiftServer({ KIVOLO_DATA_DIR: tempDir(), PORT: "http" })).rejects.toThrow(
      "PORT must be a whole number",
    );
    // The folder is new and nothing is written into it, so the path is sure to name no file.
    const missing = path.join(tempDir(), "lift.crt");
    await expect(
      spawnLiftServer({ KIVOLO_DATA_DIR: tempDir(), KIVOLO_TLS_CERT: missing, KIVOLO_TLS_KEY: missing }),
    ).rejects.toThrow(`Kivolo lift server: KIVOLO_TLS_CERT names ${missing}, which cannot be read: no such file`);
  });

  it("gives its version with the store schemas (--version), its settings (--help), and fails on an unknown flag", async () => {
    const run = promisify(execFile);
    // Runs the built program, so the server must be built before this test.
    const main = builtFile("server/main.js");
    // Read relative to the working directory, so the tests must be started from the folder that
    // holds package.json.
    const version = JSON.parse(fs.readFileSync("package.json", "utf8")).version as string;
    const { stdout } = await run(process.execPath, [main, "--version"]);
    // The schema numbers are written out here, so raising one in STORE_SCHEMAS means changing this
    // line too.
    expect(stdout).toBe(`kivolo-lift-server ${version} (store schemas: lifts.db 3, push.db 3, slot-claims.db 2)\n`);
    const help = (await run(process.execPath, [main, "--help"])).stdout;
    for (const name of ["KIVOLO_DATA_DIR", "KIVOLO_OPS_PORT", "KIVOLO_LOG_FORMAT", "KIVOLO_TLS_CERT"]) {
      expect(help).toContain(name);
    }
    // An unknown flag is refused before the settings are read or a server is started, and the
    // failed start sets exit code 1.
    await expect(run(process.execPath, [main, "--bogus"])).rejects.toMatchObject({ code: 1 });
  });
});
