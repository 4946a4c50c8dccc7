/*
 * Exercises `buildAll` twice over: with made-up parts in a temporary root, to pin down when a part
 * counts as out of date, and with the real parts, to check what lands in the output folder. Both
 * cases call it repeatedly on the same folder, so each expectation depends on the calls before it.
 * The temporary folders are collected in one list and removed after the last test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { buildAll, type BuildPart } from "./build.js";

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "lanhe-build-"));
  folders.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe("the build", () => {
  it("builds a part only when it is missing or older than one of its sources", async () => {
    const root = folder();
    mkdirSync(join(root, "src"));
    writeFileSync(join(root, "src", "a.ts"), "a");
    writeFileSync(join(root, "src", "a.test.ts"), "test");
    writeFileSync(join(root, "other.ts"), "b");
    // Neither part's `run` writes a file, so the empty second result shows that being up to date
    // does not depend on what `run` itself leaves behind.
    const run = vi.fn(async () => {});
    const parts: BuildPart[] = [
      { name: "one", sources: ["src"], run },
      { name: "two", sources: ["other.ts"], run: async () => {} },
    ];
    // Stamps the file a minute ahead, since a plain rewrite could fall too close to the build's
    // own time to count as newer.
    const later = (file: string) => utimesSync(join(root, file), new Date(Date.now() + 60000), new Date(Date.now() + 60000));

    expect(await buildAll({ root, parts })).toEqual({ built: ["one", "two"] });
    expect(await buildAll({ root, parts })).toEqual({ built: [] });
    // A newer test file inside a source folder must not trigger a rebuild.
    later("src/a.test.ts");
    expect(await buildAll({ root, parts })).toEqual({ built: [] });
    later("src/a.ts");
    expect(await buildAll({ root, parts })).toEqual({ built: ["one"] });
    // Once for the first build and once after `a.ts` changed.
    expect(run).toHaveBeenCalledTimes(2);
  });

  it("builds the program, its bridge scripts, the code caches and the pages once, and nothing the second time", async () => {
    const outDir = folder();
    // `toEqual` compares arrays in order, so the sequence of names matters too.
    expect(await buildAll({ outDir })).toEqual({ built: ["bridge", "code-cache", "host", "pages"] });
    expect(await buildAll({ outDir })).toEqual({ built: [] });

    const main = readFileSync(join(outDir, "main.js"), "utf8");
    // The program reads the built bridge script; it carries no bundling of its own at start.
    expect(main).not.toMatch(/MAIN_BRIDGE\s*=/);
    expect(readFileSync(join(outDir, "bridge", "main-bridge.js"), "utf8")).toContain("lanhe");
    expect(readFileSync(join(outDir, "bridge", "floating-bridge.js"), "utf8")).toContain("floating");
    expect(readFileSync(join(outDir, "bridge", "pet-bridge.js"), "utf8")).toContain("catPet");
    expect(readFileSync(join(outDir, "interface", "index.html"), "utf8")).toContain("assets/main.js");
    // The browser driver's large files, each with the cache this Node made of it.
    expect(readdirSync(join(outDir, "code-cache")).length).toBeGreaterThan(0);
  }, 120000);
});
