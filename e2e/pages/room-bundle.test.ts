/** The 3D room is loaded on first use: the main bundle carries neither three.js nor the room's code. */
import { describe, expect, it } from "vitest";
import { build } from "esbuild";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Bundles the entry in memory and returns the path of each source file esbuild took in. Code
 * splitting is off, so a module reached only through import() would be listed as well.
 */
async function inputs(entry: string): Promise<string[]> {
  const result = await build({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    metafile: true,
    logLevel: "silent",
    outfile: join(ROOT, "dist", "bundle-check", "out.js"),
  });
  return Object.keys(result.metafile.inputs);
}

/**
 * esbuild gives input paths relative to the working directory, so both prefixes match only when
 * the tests run from the repository root.
 */
const three = (path: string) => path.startsWith("node_modules/three/");
const room = (path: string) => path.startsWith("interface/classrooms/room/");

describe("the page bundles", () => {
  it("keeps three.js and the room out of assets/main.js", async () => {
    const main = await inputs("interface/main.ts");
    // An empty input list would pass the next check without proving anything.
    expect(main.length).toBeGreaterThan(10);
    expect(main.filter((path) => three(path) || room(path))).toEqual([]);
  });

  // The control for the test above: if the prefix stopped matching, this one would fail.
  it("recognises three.js in a bundle that holds the room", async () => {
    const scene = await inputs("interface/classrooms/room/desks.ts");
    expect(scene.some(three)).toBe(true);
  });
});
