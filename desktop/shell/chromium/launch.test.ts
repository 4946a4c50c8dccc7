import { describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumArgs, findChromium } from "./launch.js";
import { profileDir } from "./profile.js";

describe("finding Chromium", () => {
  it("takes LH_CHROMIUM first, then chromium or chromium-browser on PATH", () => {
    const dir = mkdtempSync(join(tmpdir(), "lanhe-path-"));
    try {
      writeFileSync(join(dir, "chromium-browser"), "#!/bin/sh\n", { mode: 0o755 });
      writeFileSync(join(dir, "chromium"), "not executable", { mode: 0o644 });
      expect(findChromium({ PATH: dir })).toBe(join(dir, "chromium-browser"));
      expect(findChromium({ PATH: dir, LH_CHROMIUM: "/opt/chromium/chrome" })).toBe("/opt/chromium/chrome");
      expect(() => findChromium({ PATH: join(dir, "none") })).toThrow(/LH_CHROMIUM/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the browser's switches", () => {
  it("keep it quiet and file pages narrow", () => {
    const args = chromiumArgs({ headless: false, cacheLimit: 104857600 });
    expect(args).toEqual(
      expect.arrayContaining(["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic", "--disk-cache-size=104857600"]),
    );
    expect(args.some((arg) => arg.includes("allow-file-access") || arg === "--no-sandbox")).toBe(false);
  });
});

describe("profile folders", () => {
  it.each([
    ["", "/data/Chromium/default"],
    ["persist:lanhe-workbench-0123456789abcdef01234567", "/data/Chromium/partitions/lanhe-workbench-0123456789abcdef01234567"],
    ["lanhe-api-direct", "/data/Chromium/memory/lanhe-api-direct"],
    ["persist:../../etc", "/data/Chromium/partitions/__.._etc"],
  ])("partition %j lives in %s", (partition, dir) => {
    expect(profileDir("/data", partition)).toBe(dir);
  });
});
