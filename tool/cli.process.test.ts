/*
 * Runs the built tool in child processes, since what it probes and which modules it loads can only
 * be seen cleanly from a fresh process. One Firestore peer and one admin client serve the whole
 * suite: they start before the first test and close after the last. The first test stores a lift
 * and lists it through the tool; the second looks at the module cache after a command.
 */
import { execFile } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIFT_COLLECTION } from "../contract/document.ts";
import { openAdminFirestore } from "../testing/adminFirestore.ts";
import { builtFile } from "../testing/built.ts";
import { type FirestorePeer, startFirestorePeer } from "../testing/firestorePeer.ts";
import { sampleLift } from "../testing/sampleLift.ts";

const PROJECT_ID = "kivolo-tool-test";
const ID = "tool-lift-01";

describe("the built lift tool on Firestore (the Firestore-protocol peer)", () => {
  let peer: FirestorePeer;
  let admin: ReturnType<typeof openAdminFirestore>;

  beforeAll(async () => {
    peer = await startFirestorePeer();
    admin = openAdminFirestore(peer.host, PROJECT_ID);
  });
  afterAll(async () => {
    // The client closes first, while the peer it is connected to is still up.
    await admin.close();
    peer.close();
  });

  it("sends nothing off the machine with an emulator named: no probe of the cloud's metadata server", async () => {
    await admin.db.collection(LIFT_COLLECTION).doc(ID).set(sampleLift());
    // Filled by the server below, which runs in this process; the child must therefore be awaited
    // asynchronously, or a probe could not be answered.
    const probes: string[] = [];
    const metadata = http.createServer((request, response) => {
      probes.push(request.url ?? "");
      response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => metadata.listen(0, "127.0.0.1", resolve));
    // An inherited value could switch the probe off or force it, and the test would then pass or
    // fail for the wrong reason.
    const { METADATA_SERVER_DETECTION: _, ...env } = process.env;
    const args = [builtFile("tool/lift.js"), "list", "--firestore", "--json"];
    try {
      const { stdout } = await promisify(execFile)(process.execPath, args, {
        env: {
          ...env,
          FIRESTORE_EMULATOR_HOST: peer.host,
          GOOGLE_CLOUD_PROJECT: PROJECT_ID,
          // Where the Google libraries look for the metadata server, here on loopback to count the probes.
          GCE_METADATA_HOST: `127.0.0.1:${(metadata.address() as AddressInfo).port}`,
        },
        timeout: 20_000,
      });
      // The array must hold exactly one lift, though that lift may have more fields than the id.
      expect(JSON.parse(stdout)).toMatchObject([{ id: ID }]);
    } finally {
      metadata.close();
    }
    expect(probes).toEqual([]);
  });

  it("loads firebase-admin for --firestore only", async () => {
    // Prints whether firebase-admin is among the loaded CommonJS modules. The io callbacks are
    // silent, so stdout holds just true or false, and the command's exit code is ignored: it need
    // not succeed.
    const loaded = async (argv: string[]) => {
      const script = `
        import { createRequire } from "node:module";
        const { runLiftTool } = await import(${JSON.stringify(pathToFileURL(builtFile("tool/cli.js")).href)});
        const io = { env: { KIVOLO_ADMIN_TOKEN: "t" }, out() {}, err() {}, signal: new AbortController().signal };
        await runLiftTool(${JSON.stringify(argv)}, io);
        const cache = Object.keys(createRequire(import.meta.url).cache);
        console.log(cache.some((file) => file.includes("firebase-admin")));`;
      const args = ["--input-type=module", "-e", script];
      return (await promisify(execFile)(process.execPath, args)).stdout.trim();
    };
    expect(await loaded(["show", ID, "--server", "http://127.0.0.1:9"])).toBe("false");
    expect(await loaded(["show", ID, "--firestore"])).toBe("true");
  });
});
