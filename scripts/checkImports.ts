/** `npm run check`'s import check: fails, naming each one, on an import that runs against the layers. */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { importProblem, importsOf } from "./importRules.ts";

const files = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard", "*.ts", "*.tsx"], {
  encoding: "utf8",
})
  .split("\n")
  .filter((file) => file !== "");
const problems = files.flatMap((file) =>
  importsOf(readFileSync(file, "utf8")).flatMap((specifier) => importProblem(file, specifier) ?? []),
);
for (const problem of problems) console.error(problem);
if (problems.length > 0) {
  console.error(`${problems.length} import(s) against the layers: see docs/contributors/layout.md`);
  process.exit(1);
}
