/**
 * The browsers behind the windows: one per storage partition, each started with its first
 * window on a profile in the user-data folder, and the processes they leave on the machine.
 */
import { readdirSync, readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { findChromium } from "./launch.js";
import { Profile, profileDir } from "./profile.js";

export interface BrowsersOptions {
  env: NodeJS.ProcessEnv;
  headless: boolean;
  /** Default: LH_CHROMIUM, else chromium or chromium-browser on PATH. */
  executable?: string;
  userData: string;
  /** The environment of a browser whose profiles live in this folder. */
  environment(userData: string): NodeJS.ProcessEnv;
  /** Whether the X11 integration runs, read when a browser starts. */
  x11(): boolean;
  /** A page nobody asked for (a popup the page opened anyway): to be refused. */
  stray(page: Page): void;
}

export interface Browsers {
  /** Where the profiles live; fixed once the first profile exists. */
  userData: string;
  cacheLimit: number | null;
  executable(): string;
  /** Whether any profile exists yet. */
  started(): boolean;
  profile(partition: string | undefined): Profile;
  close(): Promise<void>;
  /** The process ids of the browsers themselves. */
  roots(): Promise<number[]>;
}

export function createBrowsers(options: BrowsersOptions): Browsers {
  const { env, headless } = options;
  const profiles = new Map<string, Profile>();
  let chromiumPath: string | null = options.executable ?? null;

  const browsers: Browsers = {
    userData: options.userData,
    cacheLimit: null,
    executable() {
      chromiumPath ??= findChromium(env);
      return chromiumPath;
    },
    started: () => profiles.size > 0,
    profile(partition) {
      const key = partition ?? "";
      let found = profiles.get(key);
      if (!found) {
        const userData = browsers.userData;
        if (!userData) throw new Error("The user-data folder is not set");
        found = new Profile(
          key,
          profileDir(userData, key),
          key === "" || key.startsWith("persist:"),
          () => ({ executable: browsers.executable(), headless, cacheLimit: browsers.cacheLimit, env: options.environment(userData), x11: options.x11() }),
          (page) => options.stray(page),
        );
        profiles.set(key, found);
      }
      return found;
    },
    async close() {
      await Promise.all([...profiles.values()].map((entry) => entry.close()));
    },
    async roots() {
      const roots: number[] = [];
      for (const entry of profiles.values()) {
        const session = entry.session();
        if (!session) continue;
        const info = await session.send("SystemInfo.getProcessInfo").catch(() => null);
        for (const item of info?.processInfo ?? []) if (item.type === "browser") roots.push(item.id);
      }
      return roots;
    },
  };
  return browsers;
}

/**
 * The browsers' processes and their children, and the crash reporters, which Chromium
 * starts outside its own tree: they are found by the crash folder they were given.
 */
export function browserProcesses(roots: number[], crashFolder: string): number[] {
  const parents = new Map<number, number>();
  const found = new Set<number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(`--database=${crashFolder}`)) found.add(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  for (const pid of roots) if (parents.has(pid)) found.add(pid);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (found.has(parent) && !found.has(pid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found];
}
