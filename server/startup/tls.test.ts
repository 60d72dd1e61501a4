/*
 * Tries HTTPS from both ends: a running server reached by real TLS clients, and readTlsFiles
 * called directly with unusable files. Each pair is made by makeCertificate in a fresh folder, and
 * the clients get that certificate as their ca, so Node's certificate checking stays on. The
 * bad-file cases start no server, as the error is thrown while the files are read.
 */
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { makeCertificate } from "../../testing/certificate.ts";
import { startTestServer, tempDir } from "../../testing/liftServer.ts";
import { SettingsError } from "./settings.ts";
import { readTlsFiles } from "./tls.ts";

/**
 * Resolves once the body has ended, whatever the status, so a 404 is a result here; a failed
 * connection or handshake rejects. The ca applies to this one request, which the global fetch has
 * no option for.
 */
function getOverTls(url: string, ca: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    https
      .get(url, { ca }, (response) => {
        let body = "";
        response.on("data", (chunk: Buffer) => {
          body += chunk.toString();
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      })
      .on("error", reject);
  });
}

describe("HTTPS", () => {
  it("serves the API and its sockets over TLS, with the headers only secure pages get", async () => {
    const certificate = makeCertificate(tempDir(), "lift.lan");
    const server = await startTestServer({ tlsCert: certificate.certFile, tlsKey: certificate.keyFile });
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);

    const config = await getOverTls(`${server.url}/config.json`, certificate.cert);
    expect(config.status).toBe(200);
    expect(JSON.parse(config.body)).toMatchObject({ backend: "lift-server" });
    expect(config.headers["strict-transport-security"]).toBe("max-age=15552000");
    expect(config.headers["cross-origin-opener-policy"]).toBe("same-origin");
    // The status is left unchecked: what counts is that an API answer carries the transport header
    // (15552000 seconds, 180 days) but not the opener policy that /config.json has.
    const read = await getOverTls(`${server.url}/api/lifts/no-such-lift-01`, certificate.cert);
    expect(read.headers["strict-transport-security"]).toBe("max-age=15552000");
    expect(read.headers["cross-origin-opener-policy"]).toBeUndefined();

    const socket = new WebSocket(`${server.url.replace("https", "wss")}/api/lifts/tls-lift-001/watch`, {
      ca: certificate.cert,
    });
    // Both listeners are attached in the same tick as the socket is made, so the first message
    // cannot be missed, and a refused handshake fails at once instead of timing out.
    const first = await new Promise((resolve, reject) => {
      socket.once("message", (data) => resolve(JSON.parse(String(data))));
      socket.once("error", reject);
    });
    expect(first).toEqual({ type: "changed" });
    socket.close();
  });

  it.each([
    ["a certificate file that is missing", "missing-cert", "KIVOLO_TLS_CERT names", "no such file"],
    ["a key file that is missing", "missing-key", "KIVOLO_TLS_KEY names", "no such file"],
    ["a certificate file that holds no PEM", "garbage-cert", "KIVOLO_TLS_CERT", "holds no PEM certificate"],
    ["the key of another certificate", "other-key", "KIVOLO_TLS_KEY", "is not the private key of the certificate"],
  ])("stops at start for %s, saying what is wrong", (_case, fault, names, reason) => {
    const dir = tempDir();
    const mine = makeCertificate(dir, "lift.lan");
    const other = makeCertificate(dir, "other.lan");
    const garbage = path.join(dir, "garbage.pem");
    fs.writeFileSync(garbage, "not a certificate\n");
    // A fault that is not in the table yields undefined and falls back to the sound file, so each
    // case spoils one side only: "other-key" pairs mine.certFile with other.keyFile.
    const cert = { "missing-cert": path.join(dir, "nothing.crt"), "garbage-cert": garbage }[fault] ?? mine.certFile;
    const key = { "missing-key": path.join(dir, "nothing.key"), "other-key": other.keyFile }[fault] ?? mine.keyFile;
    const read = () => readTlsFiles(cert, key);
    expect(read).toThrow(SettingsError);
    expect(read).toThrow(names);
    expect(read).toThrow(reason);
  });
});
