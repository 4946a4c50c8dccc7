/*
 * Checks how the browser is found, which switches it gets, and how its profile is laid out and
 * prepared. The search and profile-writing cases use real temporary folders, removed in a finally
 * block so that a failed expectation leaves nothing behind. The folder mapping is compared as
 * plain paths under a made-up root.
 */
import { describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumArgs, findChromium } from "./launch.js";
import { prepareProfile, profileDir } from "./profile.js";

describe("finding Chromium", () => {
  it("takes LH_CHROMIUM first, then chromium or chromium-browser on PATH", () => {
    const dir = mkdtempSync(join(tmpdir(), "lanhe-path-"));
    try {
      writeFileSync(join(dir, "chromium-browser"), "#!/bin/sh\n", { mode: 0o755 });
      // Mode 0o644 fails the X_OK check, so the search passes over this file although the name
      // "chromium" is tried before "chromium-browser".
      writeFileSync(join(dir, "chromium"), "not executable", { mode: 0o644 });
      expect(findChromium({ PATH: dir })).toBe(join(dir, "chromium-browser"));
      // The variable is returned as given, without a check that the path exists.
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
  // The last row shows a name that tries to climb out: its slashes become underscores, so it stays
  // a single folder below partitions.
  it.each([
    ["", "/data/Chromium/default"],
    ["persist:lanhe-workbench-0123456789abcdef01234567", "/data/Chromium/partitions/lanhe-workbench-0123456789abcdef01234567"],
    ["lanhe-api-direct", "/data/Chromium/memory/lanhe-api-direct"],
    ["persist:../../etc", "/data/Chromium/partitions/__.._etc"],
  ])("partition %j lives in %s", (partition, dir) => {
    expect(profileDir("/data", partition)).toBe(dir);
  });
});

describe("the profile's settings before its browser starts", () => {
  it.each([
    ["a new profile", null, { translate: { enabled: false } }],
    [
      "a used profile keeps the user's other settings",
      JSON.stringify({ translate: { enabled: true, blocked_languages: ["en"] }, intl: { selected_languages: "zh-CN" } }),
      { translate: { enabled: false, blocked_languages: ["en"] }, intl: { selected_languages: "zh-CN" } },
    ],
    ["an unreadable file", "{\"translate\": tru", { translate: { enabled: false } }],
  ])("%s: no offer to translate", (_, before, after) => {
    const dir = mkdtempSync(join(tmpdir(), "lanhe-profile-"));
    try {
      // With null not even the Default folder exists, so prepareProfile has to create it along
      // with the file.
      if (before !== null) {
        mkdirSync(join(dir, "Default"));
        writeFileSync(join(dir, "Default", "Preferences"), before);
      }
      prepareProfile(dir);
      // Parsing first compares the settings themselves, not their spacing.
      expect(JSON.parse(readFileSync(join(dir, "Default", "Preferences"), "utf8"))).toEqual(after);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
