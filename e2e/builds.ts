/**
 * The page builds of this test run, made once by global-setup.ts before any test file starts:
 * several seconds each on a loaded machine, and the same for every file. They are shared, so
 * a test only reads them; one that must change a build copies it first (`copyTestPage`).
 */
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { inject } from "vitest";
import type { BuiltPages } from "../scripts/build-pages.js";
import type { TestPageBuild } from "./pages/harness.js";
import type { RoomPageBuild } from "./pages/room-browser.js";

export interface RunBuilds {
  /** The main page and the static pages, as the program ships them. */
  host: BuiltPages;
  /** The same with the probe that keeps the page's own growth panels and user centre. */
  revuv: BuiltPages;
  /** The page tests' build: the probe ahead of the page's code, and the fake bridge's script. */
  page: { index: string; bridgeScript: string };
  /** The live room's test page. */
  room: { index: string };
}

declare module "vitest" {
  export interface ProvidedContext {
    builds: RunBuilds;
  }
}

const kept = async () => {};

export function hostPages(variant: "host" | "revuv" = "host"): BuiltPages {
  return inject("builds")[variant];
}

export function testPage(): TestPageBuild {
  return { ...inject("builds").page, dispose: kept };
}

export function roomPage(): RoomPageBuild {
  return { ...inject("builds").room, dispose: kept };
}

/** A copy of the page tests' build that a test may break; dispose removes it. */
export async function copyTestPage(): Promise<TestPageBuild> {
  const shared = testPage();
  const from = join(shared.index, "..");
  const to = await mkdtemp(join(tmpdir(), "lanhe-page-"));
  await cp(from, to, { recursive: true });
  return { index: join(to, relative(from, shared.index)), bridgeScript: shared.bridgeScript, dispose: () => rm(to, { recursive: true, force: true }) };
}
