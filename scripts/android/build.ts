/**
 * `npm run build:android [-- <Gradle task>... | --sync-only]`: the Android app from the sources in one go, after
 * checking what would otherwise fail late or, worse, ship: the backend, the JDK, the Android SDK and, for a
 * release, the signing key. Then the web build, `cap sync android` and Gradle (assembleDebug unless told).
 * With --sync-only it stops after the sync, for Android Studio, and needs neither JDK nor SDK.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { loadEnv } from "vite";
import { chooseBackend, describeBackend } from "./backend.ts";
import { checkAndroidSdk, checkJdk, checkSigning } from "./toolchain.ts";

const SYNC_ONLY = "--sync-only";
const DEFAULT_TASK = "assembleDebug";

export interface Plan {
  syncOnly: boolean;
  tasks: string[];
}

export function planOf(args: string[]): Plan {
  const syncOnly = args.includes(SYNC_ONLY);
  const tasks = args.filter((arg) => arg !== SYNC_ONLY);
  const bad = tasks.find((task) => !/^:?[A-Za-z][\w:-]*$/.test(task));
  if (bad !== undefined) throw new Error(`"${bad}" is not a Gradle task (such as assembleRelease or bundleRelease).`);
  if (syncOnly && tasks.length > 0) throw new Error(`${SYNC_ONLY} runs no Gradle task: give one or the other.`);
  return { syncOnly, tasks: syncOnly ? [] : tasks.length > 0 ? tasks : [DEFAULT_TASK] };
}

/** Everything checked before the first file is written; returns what to say about the build. */
export function preflight(plan: Plan, env: Record<string, string | undefined>, root: string): string[] {
  const backend = chooseBackend({ env, viteEnv: loadEnv("production", root, "VITE_"), root });
  const facts = [`backend: ${describeBackend(backend)}`];
  if (plan.syncOnly) return facts;
  checkSigning(plan.tasks, env);
  facts.push(`JDK: ${checkJdk(env)}`, `Android SDK: ${checkAndroidSdk(env, root)}`);
  return facts;
}

function step(command: string, args: string[], cwd: string): void {
  console.log(`\n> ${[command, ...args].join(" ")}`);
  const run = spawnSync(command, args, { cwd, stdio: "inherit" });
  if (run.error !== undefined) throw run.error;
  if (run.status !== 0) throw new Error(`${command} ${args.join(" ")} failed (exit ${run.status ?? run.signal})`);
}

function main(): void {
  // npm runs scripts from the package's root.
  const root = process.cwd();
  const plan = planOf(process.argv.slice(2));
  for (const fact of preflight(plan, process.env, root)) console.log(fact);
  step("npm", ["run", "build"], root);
  step("sh", ["scripts/cap.sh", "sync", "android"], root);
  if (plan.tasks.length === 0) return;
  step("./gradlew", plan.tasks, `${root}/android`);
  console.log("\nThe app is in android/app/build/outputs/ (apk/ for assemble tasks, bundle/ for bundle tasks).");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (error) {
    console.error(`npm run build:android: ${error instanceof Error ? error.message : error}`);
    process.exitCode = 1;
  }
}
