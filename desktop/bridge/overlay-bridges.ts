/**
 * The script sources of the overlay windows' bridges. The build writes them beside the main
 * page's (main-bridge.ts) and the program passes them in; tests and development bundle them
 * from the sources, each once and only when its window is first made.
 */
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { BRIDGE_BUILD } from "./main-bridge.js";

export const FLOATING_BRIDGE_ENTRY = fileURLToPath(new URL("./floating-entry.ts", import.meta.url));
export const PET_BRIDGE_ENTRY = fileURLToPath(new URL("./pet-entry.ts", import.meta.url));

const bundled = new Map<string, string>();

export function bundleBridge(entry: string): string {
  let script = bundled.get(entry);
  if (script === undefined) {
    const { buildSync } = createRequire(import.meta.url)("esbuild") as typeof import("esbuild");
    script = buildSync({ ...BRIDGE_BUILD, entryPoints: [entry], write: false }).outputFiles[0].text;
    bundled.set(entry, script);
  }
  return script;
}

export const floatingBridge = (): string => bundleBridge(FLOATING_BRIDGE_ENTRY);
export const petBridge = (): string => bundleBridge(PET_BRIDGE_ENTRY);
