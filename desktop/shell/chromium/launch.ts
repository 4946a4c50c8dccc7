/** Finding Debian's Chromium and the switches every launch of it carries. */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** An executable on PATH, or null. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // Not here.
    }
  }
  return null;
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = env.LH_CHROMIUM || onPath("chromium", env) || onPath("chromium-browser", env);
  if (!found) throw new Error("Chromium was not found: install Debian's chromium or set LH_CHROMIUM");
  return found;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Chromium refuses its sandbox to root, so only root goes without. */
export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export interface LaunchSettings {
  headless: boolean;
  cacheLimit?: number | null;
  /** The shell's X11 integration runs: the browser must draw on X11 too, even under Wayland. */
  x11?: boolean;
}

/**
 * Nothing phones home (background networking, component updates, sync), QUIC stays off so
 * every request passes the interception the shell relies on, permission prompts are
 * answered "no" before anyone sees them, and media may start without a click because the
 * focus cues and noises start from the timer, not from a gesture. File pages get no access
 * to other files: lazily loaded page code comes as classic scripts instead.
 *
 * As root the browser runs without its sandbox, and Chromium would say so in a warning bar
 * across the first window; the test-type switch is what keeps that bar away.
 */
export function chromiumArgs(settings: LaunchSettings): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--deny-permission-prompts",
    "--autoplay-policy=no-user-gesture-required",
  ];
  if (runningAsRoot()) args.push("--test-type");
  if (settings.cacheLimit) args.push(`--disk-cache-size=${Math.floor(settings.cacheLimit)}`);
  // A headless browser has no screen of its own; give it one the main window fits on.
  if (settings.headless) args.push("--screen-info={1600x900}");
  if (settings.x11 && !settings.headless) args.push("--ozone-platform=x11");
  return args;
}
