import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";

// The backend is chosen at build time: a build with a Firebase config carries Firestore and FCM, the default
// (lift server) build none of either.

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const VITE = pathToFileURL(join(ROOT, "node_modules/vite/dist/node/index.js")).href;
const DEFAULT_OUT = join(ROOT, "build/web-default");
const CLOUD_OUT = join(ROOT, "build/web-cloud");
const DUMMY_PROJECT = "kivolo-dummy-project";
const DUMMY_FIREBASE = {
  VITE_FIREBASE_API_KEY: "dummy-api-key",
  VITE_FIREBASE_AUTH_DOMAIN: `${DUMMY_PROJECT}.firebaseapp.com`,
  VITE_FIREBASE_PROJECT_ID: DUMMY_PROJECT,
  VITE_FIREBASE_STORAGE_BUCKET: `${DUMMY_PROJECT}.appspot.com`,
  VITE_FIREBASE_MESSAGING_SENDER_ID: "1234567890",
  VITE_FIREBASE_APP_ID: "1:1234567890:web:0123456789abcdef",
  VITE_FIREBASE_VAPID_KEY: "dummy-vapid-key",
};
/** Strings only the SDKs' own code holds: the hosts they talk to. */
const FIRESTORE_MARK = "firestore.googleapis.com";
const FCM_MARK = "fcmregistrations.googleapis.com";

const run = promisify(execFile);

/**
 * Builds the app in a child process whose Vite sees only the variables given here: not the caller's Firebase
 * variables, nor an operator's .env.local (the child runs in an empty folder that also serves as envDir).
 */
async function buildWeb(outDir: string, variables: Record<string, string>): Promise<void> {
  const emptyDir = mkdtempSync(join(tmpdir(), "kivolo-env-"));
  const inherited = Object.entries(process.env).filter(
    ([name]) => !/^(VITE_FIREBASE_|VITE_FIRESTORE_|VITEST)/.test(name) && name !== "NODE_ENV",
  );
  const options = { root: ROOT, envDir: emptyDir, logLevel: "error", build: { outDir, emptyOutDir: true } };
  const script = `const { build } = await import(${JSON.stringify(VITE)}); await build(${JSON.stringify(options)});`;
  try {
    await run(process.execPath, ["--input-type=module", "-e", script], {
      cwd: emptyDir,
      env: { ...Object.fromEntries(inherited), ...variables },
    });
  } finally {
    rmSync(emptyDir, { recursive: true, force: true });
  }
}

function javaScriptOf(outDir: string): { files: string[]; text: string; bytes: number; gzipBytes: number } {
  const files = readdirSync(join(outDir, "assets")).filter((file) => file.endsWith(".js"));
  const paths = files.map((file) => join(outDir, "assets", file));
  return {
    files,
    text: paths.map((path) => readFileSync(path, "utf8")).join("\n"),
    bytes: paths.reduce((sum, path) => sum + statSync(path).size, 0),
    gzipBytes: paths.reduce((sum, path) => sum + gzipSync(readFileSync(path)).length, 0),
  };
}

describe("the web builds", () => {
  let lift: ReturnType<typeof javaScriptOf>;
  let cloud: ReturnType<typeof javaScriptOf>;

  beforeAll(async () => {
    await Promise.all([buildWeb(DEFAULT_OUT, {}), buildWeb(CLOUD_OUT, DUMMY_FIREBASE)]);
    lift = javaScriptOf(DEFAULT_OUT);
    cloud = javaScriptOf(CLOUD_OUT);
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
    // `npm run bench` prints the English page's share of it, and the catalogs, beside the languages' target.
    console.log(`JavaScript of the lift-server build: ${kib(lift.bytes)}, gzip ${kib(lift.gzipBytes)}`);
    console.log(`JavaScript of the Firebase build: ${(cloud.bytes / 1024).toFixed(1)} KiB`);
  }, 120_000);

  it("without one give the English page one script, and what only another language needs a chunk of its own", () => {
    // The size is a figure of `npm run bench` beside its target; this is what keeps it: the catalogs' code
    // (its error text names a catalog) stays out of the page's own script.
    const page = readFileSync(join(DEFAULT_OUT, "index.html"), "utf8");
    const scripts = [...page.matchAll(/<script type="module"[^>]* src="\.\/assets\/([^"]+)"/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(1);
    const own = readFileSync(join(DEFAULT_OUT, "assets", scripts[0] ?? ""), "utf8");
    const speakIn = lift.files.filter((file) => file.startsWith("speakIn-"));
    expect(speakIn).toHaveLength(1);
    expect(own).toContain(speakIn[0]);
    expect(own).not.toContain("catalog ");
    expect(readFileSync(join(DEFAULT_OUT, "assets", speakIn[0] ?? ""), "utf8")).toContain("catalog ");
    // Self-contained: it imports nothing, so it brings no common chunk to load beside it.
    expect(readFileSync(join(DEFAULT_OUT, "assets", speakIn[0] ?? ""), "utf8")).not.toMatch(/\bimport\b/);
  });

  it("with a Firebase config carry Firestore, FCM and a messaging worker holding that config", () => {
    expect(cloud.text).toContain(FIRESTORE_MARK);
    expect(cloud.text).toContain(FCM_MARK);
    const worker = cloud.files.find((file) => file.startsWith("messagingWorker"));
    expect(worker).toBeDefined();
    expect(readFileSync(join(CLOUD_OUT, "assets", worker ?? ""), "utf8")).toContain(DUMMY_PROJECT);
  });

  it("without one carry no Firebase code at all", () => {
    expect(lift.text).not.toContain(FIRESTORE_MARK);
    expect(lift.text).not.toContain(FCM_MARK);
    expect(lift.files.filter((file) => file.startsWith("messagingWorker"))).toEqual([]);
  });

  it("without one carry no React runtime", () => {
    // React 19 marks its elements so; Preact's compatibility layer does not.
    expect(lift.text).not.toContain("react.transitional.element");
  });

  it("without one carry no zod: the phone reads the wire with plain code", () => {
    // The names of zod's schema classes, which only its own code holds.
    expect(lift.text).not.toContain("ZodMini");
    expect(lift.text).not.toContain("$ZodType");
  });
});
