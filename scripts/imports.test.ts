/*
 * Tests the import rules at three levels: the parser that lists a file's specifiers, the rules on
 * small invented trees, and the rules on the real source tree. The first two work on strings held
 * in memory, so they need no fixture files; only the last reads the disk, through readTree. The
 * invented trees show that a rule fires, or stays quiet, for a given shape of import, which is
 * what gives an empty result on the real tree its meaning.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { checkImports, readTree, specifiers, type Rule } from "./imports.js";

/**
 * The parent of the folder this test sits in, so the result does not depend on the directory the
 * tests are started from.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));

describe("specifiers", () => {
  it("finds static, re-exported and dynamic imports, and tells type-only ones", () => {
    // The last two lines hold import text inside a comment and inside a string literal. Neither
    // may appear in the result, which holds because specifiers walks the syntax tree instead of
    // matching text.
    const text = [
      'import { a } from "./a.js";',
      'import type { B } from "./b.js";',
      'import { type C } from "./c.js";',
      'import "./d.js";',
      'export { e } from "./e.js";',
      'export type { F } from "./f.js";',
      'export * from "./g.js";',
      'const h = await import("./h.js");',
      'type I = import("./i.js").I;',
      '// import { z } from "./commented.js";',
      'const text = "import { y } from \'./quoted.js\'";',
    ].join("\n");
    // The order counts: nodes are visited from top to bottom, and toEqual compares position by
    // position. "./c.js" is type-only because its every named binding is marked type, while
    // "./d.js" has no import clause and so counts as a run-time import.
    expect(specifiers("x.ts", text)).toEqual([
      { specifier: "./a.js", typeOnly: false },
      { specifier: "./b.js", typeOnly: true },
      { specifier: "./c.js", typeOnly: true },
      { specifier: "./d.js", typeOnly: false },
      { specifier: "./e.js", typeOnly: false },
      { specifier: "./f.js", typeOnly: true },
      { specifier: "./g.js", typeOnly: false },
      { specifier: "./h.js", typeOnly: false },
      { specifier: "./i.js", typeOnly: true },
    ]);
  });
});

/**
 * Each expected triple is the rule, the importing file and the resolved target, so a relative
 * target is written as a tree path ending in .ts, not as the .js specifier.
 */
type Case = [name: string, files: Record<string, string>, broken: Array<[Rule, string, string]>];

/**
 * Makes a value import on purpose: type-only edges are left out of the loop search and of the page
 * bundle's reach.
 */
const use = (specifier: string) => `import { x } from "${specifier}";\n`;

describe("checkImports on small trees", () => {
  // Targets are listed even with empty text, since a specifier resolves to .ts only when that path
  // is in the map: "../desktop/b.js" from core/a.ts becomes desktop/b.js, then desktop/b.ts. A
  // loop is reported as its closing edge, with files visited in sorted order: a opens b, b opens
  // c, and c finds a still open, giving c to a.
  it.each<Case>([
    ["core importing the host", { "core/a.ts": use("../desktop/b.js"), "desktop/b.ts": "" }, [["core-layer", "core/a.ts", "desktop/b.ts"]]],
    ["core re-exporting the page", { "core/a.ts": 'export * from "../interface/b.js";', "interface/b.ts": "" }, [["core-layer", "core/a.ts", "interface/b.ts"]]],
    ["core loading the stand-in service later", { "core/a.ts": 'await import("../sandbox/server.js");', "sandbox/server.ts": "" }, [["core-layer", "core/a.ts", "sandbox/server.ts"]]],
    ["core naming a host type", { "core/a.ts": 'import type { T } from "../desktop/b.js";', "desktop/b.ts": "" }, [["core-layer", "core/a.ts", "desktop/b.ts"]]],
    ["a core test and a core fixture using the stand-in", { "core/a.test.ts": use("../sandbox/server.js"), "core/testing/f.ts": use("../../sandbox/server.js"), "sandbox/server.ts": "" }, []],
    ["a fixture that is only named testing", { "core/testing.ts": use("../sandbox/server.js"), "sandbox/server.ts": "" }, [["core-layer", "core/testing.ts", "sandbox/server.ts"]]],
    ["the page importing the host", { "interface/a.ts": use("../desktop/bridge/lanhe.js"), "desktop/bridge/lanhe.ts": "" }, [["page-layer", "interface/a.ts", "desktop/bridge/lanhe.ts"]]],
    ["the page importing a Node module", { "interface/a.ts": use("node:fs") }, [["page-node", "interface/a.ts", "node:fs"]]],
    ["the page importing a Node module by its bare name", { "interface/a.ts": use("path") }, [["page-node", "interface/a.ts", "path"]]],
    ["a shared rule the page bundles importing Node", { "interface/a.ts": use("../core/rule.js"), "core/rule.ts": use("node:os") }, [["page-node", "core/rule.ts", "node:os"]]],
    ["a host-only core module importing Node", { "interface/a.ts": use("../core/rule.js"), "core/rule.ts": "", "core/host-only.ts": use("node:os") }, []],
    ["the page importing core and a library", { "interface/a.ts": use("../core/rule.js") + use("three"), "core/rule.ts": "" }, []],
    ["host code importing a shell implementation", { "desktop/host.ts": use("./shell/chromium/index.js"), "desktop/shell/chromium/index.ts": "" }, [["shell-implementation", "desktop/host.ts", "desktop/shell/chromium/index.ts"]]],
    ["a host module importing the in-memory shell", { "desktop/native/tray.ts": use("../shell/memory/windows.js"), "desktop/shell/memory/windows.ts": "" }, [["shell-implementation", "desktop/native/tray.ts", "desktop/shell/memory/windows.ts"]]],
    ["the shell's interface importing an implementation", { "desktop/shell/index.ts": use("./os/encryption.js"), "desktop/shell/os/encryption.ts": "" }, [["shell-implementation", "desktop/shell/index.ts", "desktop/shell/os/encryption.ts"]]],
    [
      "main, tests and implementations naming implementations",
      {
        "desktop/main.ts": use("./shell/chromium/index.js"),
        "desktop/host.test.ts": use("./shell/memory/index.js"),
        "desktop/testing/host.ts": use("../shell/memory/index.js"),
        "desktop/shell/chromium/index.ts": use("../common.js") + use("../index.js") + use("../os/encryption.js"),
        "desktop/shell/memory/index.ts": use("../common.js"),
        "desktop/shell/os/encryption.ts": "",
        "desktop/shell/common.ts": "",
        "desktop/shell/index.ts": "",
        "desktop/host.ts": use("./shell/index.js"),
      },
      [],
    ],
    ["a loop in the page", { "interface/a.ts": use("./b.js"), "interface/b.ts": use("./c.js"), "interface/c.ts": use("./a.js") }, [["page-loop", "interface/c.ts", "interface/a.ts"]]],
    ["a loop through a dynamic import", { "interface/a.ts": 'void import("./b.js");', "interface/b.ts": use("./a.js") }, [["page-loop", "interface/b.ts", "interface/a.ts"]]],
    ["a page file importing itself", { "interface/a.ts": use("./a.js") }, [["page-loop", "interface/a.ts", "interface/a.ts"]]],
    ["a way back that carries only types", { "interface/a.ts": use("./b.js"), "interface/b.ts": 'import type { A } from "./a.js";' }, []],
    ["a page folder registering itself", { "interface/main.ts": use("./today/register.js"), "interface/today/register.ts": use("../app/router.js"), "interface/app/router.ts": "" }, []],
  ])("%s", (_name, files, broken) => {
    const found = checkImports(new Map(Object.entries(files)));
    // Compares the whole list, so an extra violation fails a case as surely as a missing one, and
    // an empty list asserts that no rule fires.
    expect(found.map((violation) => [violation.rule, violation.from, violation.to])).toEqual(broken);
  });
});

describe("the tree", () => {
  // Runs once, while the tests are being collected, and the five cases below share its result.
  const found = checkImports(readTree(ROOT));
  // The rules are listed by hand, and the type only checks their spelling: a rule added to Rule is
  // checked on the tree once it is named here too.
  it.each<Rule>(["core-layer", "page-layer", "page-node", "shell-implementation", "page-loop"])("keeps the rule %s", (rule) => {
    // Comparing the filtered violations with an empty list, not just their count, makes a failure
    // show the offending files.
    expect(found.filter((violation) => violation.rule === rule)).toEqual([]);
  });
});
