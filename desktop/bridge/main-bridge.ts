/**
 * The script source of the main page's bridge, for `WindowOptions.bridge`. The page-side code
 * lives in lanhe.ts as ordinary TypeScript, bundled from entry.ts into one self-contained
 * script rather than taken from `Function.prototype.toString`, whose text depends on how the
 * host itself was compiled (helpers such as a name-keeping wrapper would be missing in the
 * page). The build writes it as an asset that the program reads at start; tests and
 * development bundle it from the sources.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

export const BRIDGE_ENTRY = fileURLToPath(new URL("./entry.ts", import.meta.url));

/** How the bridge script is bundled, by the build and from the sources alike. */
export const BRIDGE_BUILD = {
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "es2022",
  charset: "utf8",
  logLevel: "silent",
} as const;

/** The script bundled from the sources now. */
export function bundleMainBridge(): string {
  // Loaded only here: the program reads the built script and never needs the bundler.
  const { buildSync } = createRequire(import.meta.url)("esbuild") as typeof import("esbuild");
  return buildSync({ ...BRIDGE_BUILD, entryPoints: [BRIDGE_ENTRY], write: false }).outputFiles[0].text;
}

/** A built bridge script. */
export function readBridge(file: string): string {
  return readFileSync(file, "utf8");
}

/** Run with `transport` and `window` in scope; defines `window.lanhe`. Bundled from the sources. */
export const MAIN_BRIDGE: string = /* @__PURE__ */ bundleMainBridge();
