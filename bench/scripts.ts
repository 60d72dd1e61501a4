import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { figure } from "./stats.ts";

/**
 * The English page's JavaScript, gzip, in the build before the phone app had languages (51b844f), measured
 * the same way: a size, so the same in any run, and recorded rather than rebuilt from an old commit.
 */
const BEFORE_LANGUAGES_GZIP = 30_634;
/** What the English page's script may weigh, gzip: 30 KiB. */
const BUDGET = 30 * 1_024;

const gzipBytes = (file: string) => gzipSync(readFileSync(file)).length;
const bytes = (n: number) => `${n.toLocaleString("en")} B`;

/** The chunks a script imports statically (`import … from "./chunk.js"`): they load before it runs. */
function staticImports(text: string): string[] {
  return [...text.matchAll(/\bimport\s*(?:[\w$*{}\s,]+?from\s*)?["'`]\.\/([\w.-]+\.js)["'`]/g)].flatMap((match) =>
    match[1] === undefined ? [] : [match[1]],
  );
}

/** `files` and every chunk they import statically, on and on: what runs before the first of them does. */
function closure(assets: string, files: readonly string[]): string[] {
  const found = new Set<string>();
  const next = [...files];
  for (let file = next.pop(); file !== undefined; file = next.pop()) {
    if (found.has(file)) continue;
    found.add(file);
    next.push(...staticImports(readFileSync(path.join(assets, file), "utf8")));
  }
  return [...found];
}

/**
 * The built app's scripts, gzip: what an English phone runs before its first screen (the script index.html
 * names and the chunks it imports statically: a linked phone's panel), and what it fetches only later or never
 * (each view drawn on a tap or an alarm, each in a chunk of its own; the Android app's plugins), and what only
 * a phone in another language loads besides (its script, and its catalog).
 */
export function benchScripts(dist: string): void {
  const assets = path.join(dist, "assets");
  const page = readFileSync(path.join(dist, "index.html"), "utf8");
  const own = [...page.matchAll(/<script type="module"[^>]* src="\.\/assets\/([^"]+)"/g)].flatMap((match) =>
    match[1] === undefined ? [] : [match[1]],
  );
  const scripts = readdirSync(assets).filter((file) => file.endsWith(".js") && !file.startsWith("console"));
  const size = (files: readonly string[]) => files.reduce((sum, file) => sum + gzipBytes(path.join(assets, file)), 0);
  const first = closure(assets, own);
  const english = size(first);
  figure(
    "JavaScript of the English page's first screen, gzip",
    bytes(english),
    `budget ${bytes(BUDGET)}: ${english <= BUDGET ? "within" : "OVER"} it by ${bytes(Math.abs(BUDGET - english))}; before the languages: ${bytes(BEFORE_LANGUAGES_GZIP)}; ${first.join(", ")}`,
  );
  const language = scripts.filter((file) => file.startsWith("speakIn-"));
  const entry = scripts.filter((file) => file.startsWith("M0Enter-"));
  if (entry.length > 0) {
    const more = closure(assets, entry).filter((file) => !first.includes(file));
    figure('  besides, on a phone not linked yet: "Enter id", gzip', bytes(size(more)), more.join(", "));
  }
  const later = scripts.filter((file) => !first.includes(file) && !language.includes(file));
  figure(
    "  besides, fetched after the first screen or only in the Android app, gzip",
    bytes(size(later)),
    `${later.length} chunks`,
  );
  figure("  besides, for another language: its script, gzip", bytes(size(language)), language.join(", "));
  const catalogs = path.join(dist, "texts/app");
  for (const file of readdirSync(catalogs)
    .filter((name) => name.endsWith(".json"))
    .sort()) {
    const full = path.join(catalogs, file);
    figure(
      `  and its catalog texts/app/${file}, gzip`,
      bytes(gzipBytes(full)),
      `${bytes(readFileSync(full).length)} as is`,
    );
  }
}
