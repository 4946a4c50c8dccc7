/*
 * Checks the code cache from the outside: each load writes a small script and runs it in a
 * separate Node process, which installs the hook, requires a generated module and prints the
 * counters and the module's exports as JSON. A first load with `produce` on fills the cache
 * folder; a second with it off shows what the cache, or damage done to it in between, changes. The
 * temporary folder is shared through `folder`, so `setUp` has to run before `load`.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const MODULE = fileURLToPath(new URL("./code-cache.ts", import.meta.url));
/**
 * Set by `setUp`; while it is still empty the clean-up removes nothing.
 */
let folder = "";

afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** A large module (for a `minBytes` of 64) that uses everything Node hands a CommonJS file. */
function bigModule(value: number): string {
  // The helper exports 40, so `bigModule(2)` gives 42 and `bigModule(3)` gives 43.
  return `const helper = require("./helper.cjs");
module.exports = {
  value: helper.value + ${value},
  file: __filename,
  dir: __dirname,
  resolved: require.resolve("./helper.cjs"),
  cached: Boolean(require.cache[require.resolve("./helper.cjs")]),
  child: module.children.some((child) => child.exports === helper),
  self: this === module.exports,
};
`;
}

/** Loads big.cjs in a Node of its own (the hook is process-wide), with the cache in `cache`. */
function load(cache: string, produce: boolean, file = "big.cjs") {
  const script = join(folder, "load.mts");
  writeFileSync(
    script,
    `import { createRequire } from "node:module";
import { useCodeCache } from ${JSON.stringify(MODULE)};
const counts = useCodeCache(${JSON.stringify(cache)}, { produce: ${produce}, minBytes: 64 });
const loaded = createRequire(${JSON.stringify(join(folder, "x.cjs"))})("./${file}");
console.log(JSON.stringify({ counts, loaded }));`,
  );
  // The script must print nothing but its one JSON line, or the parse fails; a child that exits
  // with an error makes `execFileSync` throw and the test fail.
  return JSON.parse(execFileSync(process.execPath, ["--import", "tsx", script], { encoding: "utf8" }));
}

function setUp(): { cache: string } {
  folder = mkdtempSync(join(tmpdir(), "lanhe-code-cache-"));
  writeFileSync(join(folder, "helper.cjs"), "module.exports = { value: 40 };");
  writeFileSync(join(folder, "big.cjs"), bigModule(2));
  return { cache: join(folder, "cache") };
}

const AS_NODE = (value: number) => ({
  value,
  file: expect.stringMatching(/big\.cjs$/),
  dir: expect.any(String),
  resolved: expect.stringMatching(/helper\.cjs$/),
  cached: true,
  child: true,
  self: true,
});

describe("code caches", () => {
  it("are written by the build's run and used by the next, with the module as Node would run it", () => {
    const { cache } = setUp();
    const made = load(cache, true);
    expect(made).toEqual({ counts: { used: 0, refused: 0, written: 1 }, loaded: AS_NODE(42) });
    // One cache for two modules: helper.cjs is shorter than the 64 characters of `minBytes` and
    // goes straight to Node's own compile.
    expect(readdirSync(cache)).toHaveLength(1);
    expect(load(cache, false)).toEqual({ counts: { used: 1, refused: 0, written: 0 }, loaded: AS_NODE(42) });
  });

  it.each([
    ["a cache of garbage is refused and the file compiled from source", (cache: string) => {
      // The folder holds exactly one cache, and its name must stay the same for the garbage to be
      // found and offered to V8.
      const [name] = readdirSync(cache);
      writeFileSync(join(cache, name), Buffer.alloc(4096, 7));
    }, { used: 0, refused: 1, written: 0 }, 42],
    ["a file changed to another text of the same length finds no cache", () => {
      // The text is part of the hashed name, so the old cache is never opened: neither used nor
      // refused, and nothing is written because `produce` is off.
      writeFileSync(join(folder, "big.cjs"), bigModule(3));
    }, { used: 0, refused: 0, written: 0 }, 43],
    ["a missing cache folder changes nothing", (cache: string) => rmSync(cache, { recursive: true }), { used: 0, refused: 0, written: 0 }, 42],
  ])("%s", (_, change, counts, value) => {
    const { cache } = setUp();
    load(cache, true);
    change(cache);
    expect(load(cache, false)).toEqual({ counts, loaded: AS_NODE(value) });
  });

  it("leaves a file that starts with a hashbang to Node", () => {
    const { cache } = setUp();
    writeFileSync(join(folder, "tool.cjs"), `#!/usr/bin/env node\n${bigModule(2)}`);
    // The file is well over `minBytes` and `produce` is on, so the zero written shows that the
    // hashbang alone sent it past the cache.
    expect(load(cache, true, "tool.cjs")).toEqual({ counts: { used: 0, refused: 0, written: 0 }, loaded: expect.objectContaining({ value: 42 }) });
  });
});
