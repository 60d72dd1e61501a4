/*
 * Pins the import rules by example: pairs of an importing file and a specifier go through
 * importProblem, and one made-up source text goes through importsOf. The pairs are judged as path
 * strings against the layer table, so the named files needn't exist. A change to a layer's folders
 * or permitted imports can show up here as a row that changes sides.
 */
import { describe, expect, it } from "vitest";
import { importProblem, importsOf } from "./importRules.ts";

describe("import layers", () => {
  // Each specifier is resolved against its file's folder before the layers are compared. For
  // server/push/relay.ts, ../routes/push.ts becomes server/routes/push.ts, in server-routes, while
  // server-push may import only contract and server-lifts.
  it.each([
    ["a screen importing the composition root", "src/panel/MyHomePage.tsx", "../app/compose.ts"],
    ["the widget kit importing a feature", "src/ui/GearMenu.tsx", "../panel/panel.ts"],
    ["the widget kit importing the state", "src/ui/FitText.tsx", "../lift/state.ts"],
    ["the entry importing the panel", "src/entry/entry.ts", "../panel/panel.ts"],
    ["the panel importing the entry", "src/panel/panel.ts", "../entry/entry.ts"],
    ["a console model importing a view", "src/console/models/api.ts", "../views/LiftPage.tsx"],
    ["the server importing the app", "server/lifts/sqliteLifts.ts", "../../src/lift/state.ts"],
    ["the app importing the server", "src/adapters/liftServer/http.ts", "../../../server/push/relay.ts"],
    ["the lifts importing push", "server/lifts/sqliteLifts.ts", "../push/relay.ts"],
    ["a service importing a route", "server/push/relay.ts", "../routes/push.ts"],
    ["the HTTP kit importing the lifts", "server/http/security.ts", "../lifts/sqliteLifts.ts"],
    ["the contract importing the app", "contract/document.ts", "../src/ports.ts"],
    ["state logic importing a screen", "src/lift/state.ts", "../entry/entry.ts"],
    ["an adapter importing alerts", "src/adapters/firebase/pushService.ts", "../../alerts/messaging.ts"],
    ["production code importing the test kit", "server/main.ts", "../testing/liftServer.ts"],
    ["the console importing the phone's state", "src/console/models/api.ts", "../../lift/state.ts"],
    ["the app importing the console", "src/app/main.tsx", "../console/models/api.ts"],
    ["the kit importing the contract", "src/kit/snapshotStore.ts", "../../contract/document.ts"],
    ["the operator tool importing the server", "tool/cli.ts", "../server/server.ts"],
  ])("refuses %s", (_case, file, specifier) => {
    // A target outside every layer gets a third message that this pattern doesn't match, so a row
    // can't pass merely because its path belongs nowhere.
    expect(importProblem(file, specifier)).toMatch(/may not import|imports test code/);
  });

  // Rows pass for different reasons: fastify has no leading dot, the integration test is exempt as
  // test code, and the rest are permitted by their layer's list.
  it.each([
    ["the server importing the contract", "server/routes/phone.ts", "../../contract/protocol.ts"],
    ["the root importing an adapter", "src/app/services.ts", "../adapters/liftServer/http.ts"],
    ["a screen importing the ports", "src/entry/entry.ts", "../ports.ts"],
    ["a screen importing the widget kit", "src/panel/MyHomePage.tsx", "../ui/FitText.tsx"],
    ["a console view importing its model", "src/console/views/LiftPage.tsx", "../models/liveLifts.ts"],
    ["a test reaching across", "src/lift/enrolment.integration.test.ts", "../../server/server.ts"],
    ["a package", "server/server.ts", "fastify"],
    ["a route importing a service", "server/routes/admin/alarms.ts", "../../push/relay.ts"],
    ["push importing the lifts", "server/push/relay.ts", "../lifts/writeQueue.ts"],
    ["the console importing the contract", "src/console/models/api.ts", "../../../contract/admin.ts"],
    ["the console importing the kit", "src/console/models/alarmLog.ts", "../../kit/snapshotStore.ts"],
  ])("allows %s", (_case, file, specifier) => {
    // A file in no layer also gives undefined, so a row about layers proves something only while
    // its first path lies in one.
    expect(importProblem(file, specifier)).toBeUndefined();
  });

  it("finds static, type-only, re-exported, side-effect and dynamic imports, and none in comments or texts", () => {
    const source = [
      'import a from "./a.ts";',
      'import type { B } from "../b.ts";',
      'export { c } from "./c.ts";',
      'import "./styles.css";',
      "import {",
      "  e,",
      '} from "./e.ts";',
      '// import f from "./f.ts";',
      'const g = `import g from "./g.ts"`;',
      'const d = await import("./d.ts");',
    ].join("\n");
    // Order counts: the specifiers are expected as they stand in the source. The import spread
    // over three lines gives one entry, and f.ts and g.ts stay out.
    expect(importsOf(source)).toEqual(["./a.ts", "../b.ts", "./c.ts", "./styles.css", "./e.ts", "./d.ts"]);
  });
});
