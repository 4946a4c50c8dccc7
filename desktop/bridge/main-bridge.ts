/**
 * The script source of the main page's bridge, for `WindowOptions.bridge`. The page-side code
 * lives in lanhe.ts as ordinary TypeScript; it is bundled here into one self-contained script
 * rather than taken from `Function.prototype.toString`, whose text depends on how the host
 * itself was compiled (helpers such as a name-keeping wrapper would be missing in the page).
 */
import { buildSync } from "esbuild";
import { fileURLToPath } from "node:url";

const HERE = fileURLToPath(new URL(".", import.meta.url));

function bundle(): string {
  const result = buildSync({
    stdin: {
      contents: 'import { installMainBridge } from "./lanhe.js";\ninstallMainBridge(transport, window);\n',
      resolveDir: HERE,
      sourcefile: "main-bridge-entry.ts",
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    charset: "utf8",
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/** Run with `transport` and `window` in scope; defines `window.lanhe`. */
export const MAIN_BRIDGE: string = bundle();
