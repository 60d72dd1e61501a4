import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { loadEnv } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { chunkAddress } from "./scripts/chunkAddress.ts";
import { plainDynamicImports } from "./scripts/plainDynamicImports.ts";
import { precompress } from "./scripts/precompress.ts";
import { preactInPlaceOfReact } from "./scripts/uiRuntime.ts";

/**
 * Browser test files at once. Each runs a Chromium (several processes, a GPU-less compositor) and often a lift
 * server, so a worker per core loaded a 15-core machine past a load of 90 and timed tests out; a quarter of the
 * cores keeps every file's Chromium on a core of its own, also while other work shares the machine.
 */
const BROWSER_WORKERS =
  Number(process.env.KIVOLO_BROWSER_WORKERS) || Math.max(1, Math.floor(availableParallelism() / 4));

/** Tests that start a process of their own: the lane after the build. */
const PROCESS_TESTS = "{contract,server,scripts,tool}/**/*.process.test.ts";

/** Checks of the built app and the Android project. */
const PACKAGING_TESTS = ["scripts/android.test.ts", "scripts/bundles.test.ts"];

/**
 * The lift-server build's service worker (src/worker/sw.ts), built as a file of its own with the list
 * of the shell's files for its precache. The page registers it itself: the plugin's registration
 * module would add to the phone's script what one call does.
 */
function serviceWorker() {
  return VitePWA({
    strategies: "injectManifest",
    srcDir: "src/worker",
    filename: "sw.ts",
    injectRegister: false,
    manifest: false,
    injectManifest: {
      // The phone's shell; not the console, not the compressed copies the server picks from.
      globPatterns: ["index.html", "assets/*.{js,css}", "images/*.png", "manifest.webmanifest", "texts/app/*.json"],
      globIgnores: ["**/console*", "**/*.br", "**/*.gz"],
    },
  });
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const cloud = Boolean(env.VITE_FIREBASE_PROJECT_ID);
  const firebaseGiven = Object.keys(env).filter((name) => name.startsWith("VITE_FIREBASE_") && env[name] !== "");
  // Without a project id the build would quietly be a lift-server build; say so instead.
  if (!cloud && firebaseGiven.length > 0) {
    throw new Error(`${firebaseGiven.join(", ")} given without VITE_FIREBASE_PROJECT_ID`);
  }
  const { version } = JSON.parse(readFileSync(new URL("package.json", import.meta.url), "utf8"));
  const liftServer = process.env.KIVOLO_SERVER ?? "http://127.0.0.1:8080";
  const consolePage = mode === "console";
  return {
    // Relative asset paths, so the same build runs from the lift server and inside the Android app.
    base: "./",
    plugins: [chunkAddress(), plainDynamicImports(), precompress(), ...(cloud || consolePage ? [] : [serviceWorker()])],
    ...preactInPlaceOfReact,
    define: { __KIVOLO_CLOUD__: JSON.stringify(cloud), __KIVOLO_VERSION__: JSON.stringify(version) },
    build: {
      outDir: "dist",
      // Every browser the app runs in preloads modules itself: no polyfill for it in the phone's script.
      modulePreload: false,
      // One stylesheet per page, whatever chunk a component's own styles come with: a view loaded later
      // brings no CSS to fetch, and the rules keep the order of their imports.
      cssCodeSplit: false,
      // The operator console (`--mode console`) is built apart, into the same folder after the app, so that
      // a phone loads none of what only the console uses: one build shares whole modules between its pages.
      emptyOutDir: !consolePage,
      rolldownOptions: {
        input: consolePage ? { console: "console.html" } : ({ app: "index.html" } as Record<string, string>),
        // The page's one stylesheet named after it, as its script is: the service worker leaves the console's out.
        output: {
          assetFileNames: (asset) =>
            asset.names.includes("style.css")
              ? `assets/${consolePage ? "console" : "app"}-[hash].css`
              : "assets/[name]-[hash][extname]",
        },
      },
    },
    server: {
      // The dev server hands the app's API calls to a lift server running beside it.
      proxy: {
        "/api": { target: liftServer, ws: true },
        "/config.json": { target: liftServer },
      },
    },
    test: {
      testTimeout: 20_000,
      hookTimeout: 60_000,
      env: {
        KIVOLO_LOG_LEVEL: process.env.KIVOLO_LOG_LEVEL ?? "warn",
        // firebase-admin, pointed at the loopback peer, would otherwise probe the cloud's metadata address for a
        // credential; no test may send traffic off this machine.
        METADATA_SERVER_DETECTION: "none",
      },
      projects: [
        {
          extends: true,
          test: {
            name: "unit",
            // Unit tests, and integration tests on a real lift server in this process and the Firestore peer: no
            // browser, no build, no process of its own.
            include: [
              "contract/**/*.test.ts",
              "src/**/*.test.{ts,tsx}",
              "server/**/*.test.ts",
              "scripts/**/*.test.ts",
              "tool/**/*.test.ts",
            ],
            exclude: [...PACKAGING_TESTS, PROCESS_TESTS],
            // Read by testing/built.ts, which refuses to start a process here.
            env: { KIVOLO_TEST_LANE: "unit" },
          },
        },
        {
          extends: true,
          // Tests that start the built lift server, the tool or a script as a process of their own.
          test: { name: "process", include: [PROCESS_TESTS], globalSetup: ["testing/buildOnce.ts"] },
        },
        {
          extends: true,
          // In Chromium, and the packaging checks: both need `npm run build` first.
          test: { name: "e2e", include: ["e2e/**/*.test.ts", ...PACKAGING_TESTS], maxWorkers: BROWSER_WORKERS },
        },
      ],
    },
  };
});
