/**
 * Makes the host's code caches (desktop/code-cache.ts): loads the browser driver exactly as
 * the program loads it, with a cache written for each large file. The build runs it on the
 * Node that runs the program: `node dist/code-cache.js <folder>`.
 */
import { useCodeCache } from "../desktop/code-cache.js";
import { playwright } from "../desktop/shell/chromium/driver.js";

const folder = process.argv[2];
if (!folder) {
  console.error("usage: node dist/code-cache.js <folder>");
  process.exit(2);
}
const counts = useCodeCache(folder, { produce: true });
playwright();
console.log(`code caches written: ${counts.written}`);
