/*
 * Checks how the host picks its data folder, which test origins it accepts and how it creates
 * private folders. The folder choice runs on a made-up root with an injected `exists`, while the
 * permission test works in a real temporary folder.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { chooseUserDataFolder, ensurePrivateFolder, readTestMode, userDataFolder, validateTestOrigin, INVALID_TEST_ORIGIN } from "./paths.js";

describe("user-data folder", () => {
  // With two workspaces present the order of the name list decides, not the order given here; with
  // none the default name is used.
  it.each([
    [["LanheRevuv"], "/r/LanheRevuv"],
    [["LanheRevuv", "lanhe-study-desktop"], "/r/lanhe-study-desktop"],
    [["岚禾自习室", "LanheRevuv"], "/r/岚禾自习室"],
    [[], "/r/lanhe-study-desktop"],
  ])("with workspaces in %j it is %s", (holding, expected) => {
    const exists = (path: string) => holding.some((name) => path === `/r/${name}/workspace.json`);
    expect(chooseUserDataFolder("/r", exists)).toBe(expected);
  });

  it("takes the test home only in test mode", () => {
    const env = { LH_DESKTOP_TEST_HOME: "/tmp/home", XDG_CONFIG_HOME: "/nowhere" };
    expect(userDataFolder(readTestMode({ ...env, LH_DESKTOP_TEST: "1" }))).toBe("/tmp/home");
    // Only "1" turns test mode on. With "true" the test home is dropped, and /nowhere holds no
    // workspace, so the default name is joined to it.
    expect(userDataFolder(readTestMode({ ...env, LH_DESKTOP_TEST: "true" }), env)).toBe("/nowhere/lanhe-study-desktop");
  });
});

describe("test origin", () => {
  it.each(["https://127.0.0.1:8080", "http://localhost:8080", "http://10.0.0.5", "http://127.0.0.1:8080/api", "http://u@127.0.0.1", "not a url"])(
    "refuses %s",
    (origin) => {
      expect(() => validateTestOrigin(origin)).toThrow(INVALID_TEST_ORIGIN);
    },
  );

  it("accepts plain HTTP on the loopback address", () => {
    // The result is the URL's origin, so the trailing slash is gone.
    expect(validateTestOrigin("http://127.0.0.1:4321/")).toBe("http://127.0.0.1:4321");
  });
});

describe("private folders", () => {
  it("creates a folder and its missing parents for the owner only", () => {
    const dir = mkdtempSync(join(tmpdir(), "lh-paths-"));
    try {
      ensurePrivateFolder(join(dir, "a", "b"));
      // The mask drops the file-type bits and leaves the permissions; the parent `a` must be as
      // private as `b`.
      expect([join(dir, "a"), join(dir, "a", "b")].map((folder) => statSync(folder).mode & 0o777)).toEqual([0o700, 0o700]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
