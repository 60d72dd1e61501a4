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

/**
 * The built app's scripts, gzip: what an English phone loads (the scripts index.html names), and what only a
 * phone in another language loads besides (the other chunks, and each language's catalog).
 */
export function benchScripts(dist: string): void {
  const page = readFileSync(path.join(dist, "index.html"), "utf8");
  const own = [...page.matchAll(/<script type="module"[^>]* src="\.\/assets\/([^"]+)"/g)].map((match) => match[1]);
  const assets = readdirSync(path.join(dist, "assets")).filter((file) => file.endsWith(".js"));
  const size = (files: string[]) => files.reduce((sum, file) => sum + gzipBytes(path.join(dist, "assets", file)), 0);
  const english = size(assets.filter((file) => own.includes(file)));
  figure(
    "JavaScript of the English page, gzip",
    bytes(english),
    `budget ${bytes(BUDGET)}: ${english <= BUDGET ? "within" : "OVER"} it by ${bytes(Math.abs(BUDGET - english))}; before the languages: ${bytes(BEFORE_LANGUAGES_GZIP)}`,
  );
  const others = assets.filter((file) => !own.includes(file) && !file.startsWith("console"));
  figure("  besides, for another language: its script, gzip", bytes(size(others)), others.join(", "));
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
