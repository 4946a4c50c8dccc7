/** Where the host keeps its files, and the test-mode settings read at start. */
import { existsSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

export const USER_DATA_NAMES = ["岚禾自习室", "lanhe-study-desktop", "LanheRevuv"] as const;
export const DEFAULT_USER_DATA_NAME = "lanhe-study-desktop";
export const INVALID_TEST_ORIGIN = "隔离服务器地址无效";

/** The per-user application-data folder: the XDG configuration folder on Linux. */
export function appDataRoot(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_CONFIG_HOME || join(homedir(), ".config");
}

/** The first legacy folder that already holds a workspace wins, so older installs keep their data. */
export function chooseUserDataFolder(root: string, exists: (path: string) => boolean = existsSync): string {
  for (const name of USER_DATA_NAMES) {
    if (exists(join(root, name, "workspace.json"))) return join(root, name);
  }
  return join(root, DEFAULT_USER_DATA_NAME);
}

export interface TestMode {
  enabled: boolean;
  home: string;
  origin: string;
}

export function readTestMode(env: NodeJS.ProcessEnv = process.env): TestMode {
  const enabled = env.LH_DESKTOP_TEST === "1";
  return {
    enabled,
    home: enabled ? env.LH_DESKTOP_TEST_HOME ?? "" : "",
    origin: enabled ? env.LH_DESKTOP_TEST_ORIGIN ?? "" : "",
  };
}

/** An isolated test server is plain HTTP on the loopback address and nothing else. */
export function validateTestOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(INVALID_TEST_ORIGIN);
  }
  const bare = url.pathname === "/" && !url.search && !url.hash && !url.username && !url.password;
  if (url.protocol !== "http:" || url.hostname !== "127.0.0.1" || !bare) throw new Error(INVALID_TEST_ORIGIN);
  return url.origin;
}

/** Creates a folder, and any missing parent, readable by its owner only; one that exists stays as it is. */
export function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
}

export function userDataFolder(mode: TestMode, env: NodeJS.ProcessEnv = process.env): string {
  if (mode.enabled && mode.home) return mode.home;
  return chooseUserDataFolder(appDataRoot(env));
}
