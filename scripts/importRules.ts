/**
 * Which folder may import which: imports run one way, from the composition
 * root down to the lift contract, and the server and the app never import
 * each other. Test code (test files and the kit under testing/) may reach anything.
 */
import path from "node:path";
import ts from "typescript";

interface Layer {
  name: string;
  /** Path prefixes (from the repository root) that belong to this layer. */
  holds: string[];
  /** Names of the layers it may import, besides itself. */
  mayImport: string[];
}

const SERVER_SERVICES = [
  "server-lifts",
  "server-push",
  "server-startup",
  "server-http",
  "server-admin",
  "server-liftside",
];

/** What every feature of the app's screens may import. */
const SCREEN_BASE = ["contract", "kit", "ports", "lift", "alerts", "texts", "ui", "nav"];
/** The app's screens: the widget kit, what they share and one folder per feature. */
const SCREENS = ["ui", "nav", "entry", "menu", "panel", "yourLifts"];

export const LAYERS: Layer[] = [
  { name: "contract", holds: ["contract/"], mayImport: [] },
  // Plain helpers of both pages, the app's and the console's: they know nothing of lifts.
  { name: "kit", holds: ["src/kit/"], mayImport: [] },
  { name: "ports", holds: ["src/ports.ts"], mayImport: ["contract"] },
  // The messages of both pages in each language, and how a page picks and loads its language.
  { name: "texts", holds: ["src/texts/"], mayImport: ["contract"] },
  { name: "lift", holds: ["src/lift/"], mayImport: ["contract", "kit", "ports"] },
  { name: "adapters", holds: ["src/adapters/"], mayImport: ["contract", "ports", "lift"] },
  { name: "alerts", holds: ["src/alerts/"], mayImport: ["contract", "kit", "ports", "lift", "texts"] },
  // The app's widget kit: pieces of screen that know nothing of lifts.
  { name: "ui", holds: ["src/ui/"], mayImport: ["kit", "texts"] },
  // What the screens share: the routes, the context handed down, a visit's state, the move to another panel, the
  // words more than one screen says of a lift.
  { name: "nav", holds: ["src/nav/"], mayImport: ["contract", "kit", "ports", "lift", "alerts", "texts"] },
  { name: "entry", holds: ["src/entry/"], mayImport: [...SCREEN_BASE] },
  { name: "menu", holds: ["src/menu/"], mayImport: [...SCREEN_BASE] },
  // The panel holds the gear's menu; no feature imports another but that.
  { name: "panel", holds: ["src/panel/"], mayImport: [...SCREEN_BASE, "menu"] },
  { name: "yourLifts", holds: ["src/yourLifts/"], mayImport: [...SCREEN_BASE] },
  {
    name: "app",
    holds: ["src/app/", "src/env.d.ts"],
    mayImport: ["contract", "kit", "ports", "lift", "adapters", "alerts", "texts", ...SCREENS],
  },
  // The service worker, apart from the page: the wire, and the web tray it shares with the page.
  { name: "worker", holds: ["src/worker/"], mayImport: ["contract", "kit", "ports", "adapters", "texts"] },
  // The operator console: its state logic in plain modules, its views over them, and its start-up.
  { name: "console-models", holds: ["src/console/models/"], mayImport: ["contract", "kit", "texts"] },
  { name: "console-views", holds: ["src/console/views/"], mayImport: ["contract", "kit", "texts", "console-models"] },
  {
    name: "console",
    holds: ["src/console/"],
    mayImport: ["contract", "kit", "texts", "console-models", "console-views"],
  },
  // The server's parts, lowest first; the composition root (server/server.ts, main.ts) ties them.
  { name: "server-lifts", holds: ["server/lifts/"], mayImport: ["contract"] },
  { name: "server-push", holds: ["server/push/"], mayImport: ["contract", "server-lifts"] },
  { name: "server-startup", holds: ["server/startup/"], mayImport: ["contract", "server-lifts"] },
  { name: "server-http", holds: ["server/http/"], mayImport: ["contract", "server-startup"] },
  { name: "server-admin", holds: ["server/admin/"], mayImport: ["contract", "server-lifts", "server-push"] },
  // A lift's own lift side: its keys' guard, its liveness, its sockets and its writes.
  {
    name: "server-liftside",
    holds: ["server/liftSide/"],
    mayImport: ["contract", "server-lifts", "server-startup", "server-http"],
  },
  { name: "server-routes", holds: ["server/routes/"], mayImport: ["contract", ...SERVER_SERVICES] },
  { name: "server", holds: ["server/"], mayImport: ["contract", ...SERVER_SERVICES, "server-routes"] },
  // The operator's tool speaks to a lift server or Firestore through the contract alone.
  { name: "tool", holds: ["tool/"], mayImport: ["contract"] },
  {
    name: "scripts",
    holds: ["scripts/"],
    mayImport: ["contract", "server", ...SERVER_SERVICES, "ports", "lift", "adapters", ...SCREENS],
  },
];

/** The benchmark, the screenshot script (under e2e/) and the browser set-up of the tests drive the same kit as the tests. */
const TEST_CODE = ["testing/", "e2e/", "reliability/", "bench/", "scripts/ensureChromium.ts"];

export function isTestCode(file: string): boolean {
  return /\.test\.tsx?$/.test(file) || TEST_CODE.some((prefix) => file.startsWith(prefix));
}

export function layerOf(file: string): Layer | undefined {
  return LAYERS.find((layer) => layer.holds.some((prefix) => file === prefix || file.startsWith(prefix)));
}

/** Why `file` may not import `specifier`, or undefined when it may. */
export function importProblem(file: string, specifier: string): string | undefined {
  if (!specifier.startsWith(".") || isTestCode(file)) return undefined;
  const from = layerOf(file);
  if (from === undefined) return undefined;
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
  if (isTestCode(target)) return `${file} imports test code ${target}`;
  const to = layerOf(target);
  if (to === undefined) return `${file} imports ${target}, which belongs to no layer`;
  if (to === from || from.mayImport.includes(to.name)) return undefined;
  return `${file} (${from.name}) may not import ${target} (${to.name}): ${from.name} may import only ${
    from.mayImport.join(", ") || "itself"
  }`;
}

/**
 * The module specifiers of a source text's imports: static, side-effect, type-only, re-exported and dynamic, as
 * TypeScript's own scanner reads them, so an import in a comment or a string is none and no form is missed.
 */
export function importsOf(source: string): string[] {
  return ts.preProcessFile(source, true, true).importedFiles.map((imported) => imported.fileName);
}
