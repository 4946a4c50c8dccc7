/** Builds the pages the end-to-end tests load, once for the whole run (see builds.ts). */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
import { buildPages } from "../scripts/build-pages.js";
import type { RunBuilds } from "./builds.js";
import { buildTestPage } from "./pages/harness.js";
import { buildRoomPage } from "./pages/room-browser.js";

/**
 * Resolved from this module's own address, so it does not depend on the folder the run is started
 * in.
 */
const REVUV_PROBE = fileURLToPath(new URL("./pages/probe-revuv.ts", import.meta.url));

/**
 * Vitest calls the returned function after the run, which removes the built pages.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = await mkdtemp(join(tmpdir(), "lanhe-builds-"));
  const remove = () => rm(root, { recursive: true, force: true });
  try {
    // The four builds run side by side, each into its own subfolder, so none overwrites another's
    // output.
    const [host, revuv, page, room] = await Promise.all([
      buildPages({ outDir: join(root, "host") }),
      buildPages({ outDir: join(root, "revuv"), probe: REVUV_PROBE }),
      buildTestPage(join(root, "page")),
      buildRoomPage(join(root, "room")),
    ]);
    // Provided values must be serialisable to reach the test workers, so only the needed fields
    // are picked.
    const builds: RunBuilds = { host, revuv, page: { index: page.index, bridgeScript: page.bridgeScript }, room: { index: room.index } };
    project.provide("builds", builds);
  } catch (failure) {
    // After a failure no teardown is returned, so the folder is removed here before the error goes
    // on.
    await remove();
    throw failure;
  }
  return remove;
}
