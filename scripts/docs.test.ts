/*
 * Compares the Markdown pages with the repository, the settings and a test server's answers, so
 * that a page can't drift from them unnoticed. problemsOf pulls the code and links out of a page
 * and returns what doesn't resolve as text, so a failing test prints the problems themselves; the
 * last suite feeds it a page of known mistakes. The other suites read tables and lists as plain
 * lines, which makes their layout part of what is tested. Paths are relative and the file list
 * comes from git, so the tests need a checkout and run from its root.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SECRET_FILES, STORE_SCHEMAS } from "../contract/dataFolder.ts";
import { SETTING_ENTRIES } from "../server/startup/settings.ts";
import { buildTestApp } from "../testing/liftServer.ts";

/** The pages: the README and everything under docs/. */
const PAGES = ["README.md", ...markdownUnder("docs")];
/**
 * Only a word that starts with one of these folders, or android, is checked as a path; a new
 * top-level folder has to be added here before mentions of it are tested.
 */
const ROOTS = [
  "contract",
  "src",
  "server",
  "testing",
  "e2e",
  "scripts",
  "tool",
  "bench",
  "reliability",
  "docs",
  "public",
];
/** Named by the pages as files the operator makes; git ignores them. */
const MADE_BY_THE_OPERATOR = new Set(["android/app/google-services.json", "android/local.properties"]);
const REPOSITORY_PATH = new RegExp(`^(?:${[...ROOTS, "android"].join("|")})(?:/[\\w.@-]+)*/?$`);
const PACKAGE = JSON.parse(readFileSync("package.json", "utf8")) as {
  scripts: Record<string, string>;
  bin: Record<string, string>;
};

/** The repository's files, tracked or new but not ignored, and their folders: what a reader can find. */
const REPOSITORY = new Set(
  execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard"], { encoding: "utf8" })
    .split("\n")
    .filter((file) => file !== "" && existsSync(file))
    .flatMap((file) => file.split("/").map((_, at, parts) => parts.slice(0, at + 1).join("/"))),
);
const inRepository = (name: string) => REPOSITORY.has(name.replace(/\/$/, ""));

function markdownUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".md"))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

/** The code a page shows: its inline code spans and the lines of its code blocks. */
function codeOf(text: string): string[] {
  const blocks = [...text.matchAll(/^```[^\n]*\n([\s\S]*?)^```/gm)].flatMap((match) => (match[1] ?? "").split("\n"));
  // Blocks go first, since their fences' backticks would otherwise pair up with those of inline
  // spans.
  const prose = text.replace(/^```[^\n]*\n[\s\S]*?^```/gm, "");
  return [...blocks, ...[...prose.matchAll(/`([^`\n]+)`/g)].map((match) => match[1] ?? "")];
}

/** GitHub's anchor for a heading. */
function slug(heading: string): string {
  // Each space becomes its own hyphen after punctuation is dropped: Keys & tokens turns into
  // keys--tokens.
  return heading
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, "")
    .replaceAll(" ", "-");
}

function anchorsOf(file: string): Set<string> {
  const headings = [...readFileSync(file, "utf8").matchAll(/^#+ (.+)$/gm)].map((match) => slug(match[1] ?? ""));
  return new Set(headings);
}

/** Each problem with one page's references, as a line saying what it names and why that is wrong. */
function problemsOf(page: string): string[] {
  const text = readFileSync(page, "utf8");
  const code = codeOf(text);
  const problems: string[] = [];
  // Splits at equals signs and parentheses too, and drops closing punctuation:
  // FILE=contract/admin.ts; gives FILE and contract/admin.ts.
  const words = code.flatMap((line) => line.split(/[\s,()=]+/)).map((word) => word.replace(/[:.;]+$/, ""));
  for (const word of words) {
    if (!REPOSITORY_PATH.test(word) || MADE_BY_THE_OPERATOR.has(word)) continue;
    if (!inRepository(word)) problems.push(`names ${word}, which does not exist`);
  }
  for (const line of code) {
    for (const [, script] of line.matchAll(/\bnpm run(?: -s)? ([\w:-]+)/g)) {
      if (script !== undefined && !(script in PACKAGE.scripts)) problems.push(`runs npm run ${script}, no such script`);
    }
    // The arguments end at a pipe, semicolon, ampersand, hash or backtick, so a following command
    // or comment isn't read as part of them.
    for (const [, bin, rest] of line.matchAll(/\bnpx ([\w@/.-]+)([^`|;&#]*)/g)) {
      if (bin === undefined) continue;
      // A command counts if this package declares it or it is present in node_modules/.bin, so the
      // check needs the dependencies installed.
      if (!(bin in PACKAGE.bin) && !existsSync(path.join("node_modules/.bin", bin))) {
        problems.push(`runs npx ${bin}, which nothing installs`);
      }
      if (bin !== "vitest") continue;
      // What vitest is asked to run must be there, or it runs less than the page says without a word.
      const args = (rest ?? "").trim().split(/\s+/).slice(1);
      // The slice above dropped vitest's subcommand. From run src/lift --project unit, only
      // src/lift is looked up: options, words in capitals and the name after --project aren't
      // taken for paths.
      args.forEach((arg, at) => {
        const placeholder = arg === "" || /^[A-Z]+$/.test(arg) || arg.startsWith("-");
        if (placeholder || args[at - 1] === "--project") return;
        if (!inRepository(arg)) problems.push(`runs npx vitest on ${arg}, which does not exist`);
      });
    }
  }
  for (const [, target] of text.matchAll(/\]\(([^)\s]+)\)/g)) {
    if (target === undefined || /^[a-z]+:/.test(target)) continue;
    // A target of #keys alone means a heading of the same page; backup.md#keys is resolved from
    // the page's own folder, not from the root.
    const [file = "", anchor] = target.split("#");
    const linked = file === "" ? page : path.join(path.dirname(page), file);
    if (!existsSync(linked)) problems.push(`links to ${target}, which does not exist`);
    else if (anchor !== undefined && linked.endsWith(".md") && !anchorsOf(linked).has(anchor)) {
      problems.push(`links to ${target}, a heading ${linked} does not have`);
    }
  }
  return problems;
}

function writeTemporaryPage(text: string): string {
  const page = path.join(mkdtempSync(path.join(os.tmpdir(), "kivolo-docs-")), "page.md");
  writeFileSync(page, text);
  return page;
}

/** Each table row of the pages whose first cell names `setting`. */
function rowsNaming(setting: string): string[] {
  // Gives the page once per matching row, so a setting listed twice on one page fails the
  // exactly-once test just as one on two pages does. The backticks keep a name from matching its
  // _FILE form.
  return PAGES.flatMap((page) =>
    readFileSync(page, "utf8")
      .split("\n")
      .filter((line) => line.startsWith("|") && (line.split("|")[1] ?? "").includes(`\`${setting}\``))
      .map(() => page),
  );
}

describe("the docs", () => {
  it.each(PAGES)("%s names only paths, commands and headings that exist", (page) => {
    expect(problemsOf(page)).toEqual([]);
  });

  const settings = SETTING_ENTRIES.map(([, entry]) => entry.env);
  const fileForms = SETTING_ENTRIES.filter(([, entry]) => entry.secret).map(([, entry]) => `${entry.env}_FILE`);

  it.each(settings)("document the setting %s exactly once", (setting) => {
    expect(rowsNaming(setting)).toHaveLength(1);
  });

  it.each(SETTING_ENTRIES)(
    "give %s's default, range and file form in the settings table as the settings say",
    (_key, entry) => {
      const row = settingsTable().find((cells) => cells[0]?.includes(`\`${entry.env}\``));
      // A default is shown in backticks; a setting without one shows its unsetText, or the plain
      // word unset.
      expect(row?.[1]).toBe(entry.default === undefined ? (entry.unsetText ?? "unset") : `\`${entry.default}\``);
      expect(row?.[2]).toBe(entry.range ?? "");
      expect(row?.[0]?.includes(`\`${entry.env}_FILE\``)).toBe(entry.secret === true);
    },
  );

  it("document no setting the lift server does not read", () => {
    const documented = settingsTable().flatMap((cells) =>
      [...(cells[0] ?? "").matchAll(/`(KIVOLO_[A-Z0-9_]+|HOST|PORT)`/g)].map((match) => match[1]),
    );
    // Only secret settings have a file form, so a _FILE name for another setting is reported too.
    expect(
      documented.filter((setting) => !settings.includes(setting ?? "") && !fileForms.includes(setting ?? "")),
    ).toEqual([]);
  });
});

/** The rows of the settings table, each as its trimmed cells. */
function settingsTable(): string[][] {
  // The slice drops the empty strings outside the outer pipes. A blank last cell is kept as an
  // empty string, which is what a setting without a range is compared with.
  return readFileSync("docs/operators/settings.md", "utf8")
    .split("\n")
    .filter((line) => line.startsWith("| `"))
    .map((line) =>
      line
        .split("|")
        .slice(1, -1)
        .map((cell) => cell.trim()),
    );
}

describe("the operations page", () => {
  it("shows /api/version as this release answers it", () => {
    const { version } = JSON.parse(readFileSync("package.json", "utf8")) as { version: string };
    // Compared as exact JSON text, so key order and spacing count, and a version bump has to reach
    // the page.
    const answer = JSON.stringify({ version, schemas: STORE_SCHEMAS });
    expect(readFileSync("docs/operations.md", "utf8")).toContain(`| \`GET /api/version\` | \`${answer}\` |`);
  });

  it("shows /healthz and /readyz as a server answers them", async () => {
    const server = await buildTestApp();
    const page = readFileSync("docs/operations.md", "utf8");
    for (const route of ["/healthz", "/readyz"]) {
      const answer = await server.call("GET", route);
      expect(page).toContain(`| \`GET ${route}\` | ${answer.status} \`${await answer.text()}\``);
    }
  });
});

describe("the two lists of what to back up", () => {
  /** Each row's first cell, each item's words before its colon: what the row or item is about. */
  const backupTable = readFileSync("docs/operators/backup.md", "utf8")
    .split("\n")
    .filter((line) => line.startsWith("| ") && !line.startsWith("| File"))
    .map((line) => line.split("|")[1] ?? "");
  const operations = readFileSync("docs/operations.md", "utf8");
  // These two phrases bound the list, so rewording either on the page moves the cut and can break
  // the tests below.
  const whatToBackUp = operations
    .slice(operations.indexOf("What to back up"), operations.indexOf("`server.lock` and"))
    .split("\n")
    .filter((line) => line.startsWith("- "))
    .map((line) => line.split(":")[0] ?? "");
  const carried = [...Object.keys(STORE_SCHEMAS), ...SECRET_FILES].map((file) => `\`${file}\``);

  it.each([...carried, "TLS files"])("both name %s, which a backup carries", (name) => {
    expect(backupTable.filter((head) => head.includes(name))).toHaveLength(1);
    expect(whatToBackUp.filter((head) => head.includes(name))).toHaveLength(1);
  });

  it("name nothing else a backup carries", () => {
    // The extra one is TLS files, so the operations page needs one item per name.
    expect(whatToBackUp).toHaveLength(carried.length + 1);
  });
});

describe("the docs check", () => {
  it("finds a path, a command, a vitest filter and a link that do not exist", () => {
    const problems = problemsOf(
      writeTemporaryPage(
        "`server/nowhere.ts`, `npm run nothing`, `npx no-such-bin`, `npx vitest run src/platform/firebase` and [a page](gone.md).",
      ),
    );
    // Order follows problemsOf: paths across the whole page, then commands line by line, then
    // links. src/platform/firebase appears twice, as a path and as a vitest argument.
    expect(problems).toEqual([
      "names server/nowhere.ts, which does not exist",
      "names src/platform/firebase, which does not exist",
      "runs npm run nothing, no such script",
      "runs npx no-such-bin, which nothing installs",
      "runs npx vitest on src/platform/firebase, which does not exist",
      "links to gone.md, which does not exist",
    ]);
  });
});
