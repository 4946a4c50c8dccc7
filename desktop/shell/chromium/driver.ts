/**
 * playwright-core, loaded once on first use, as CommonJS. Its ES module entry only re-exports
 * the CommonJS driver, and importing it makes Node scan the whole driver (several MB) for
 * export names before running it: about a sixth of a second of every start.
 */
import { createRequire } from "node:module";

type Driver = typeof import("playwright-core");

let driver: Driver | null = null;

export function playwright(): Driver {
  driver ??= createRequire(import.meta.url)("playwright-core") as Driver;
  return driver;
}
