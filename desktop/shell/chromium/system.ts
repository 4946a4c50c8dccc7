/**
 * The desktop session's own helpers, where there are any: notify-send for notifications,
 * zenity for dialogs, xdg-open for the browser, logind (through gdbus and systemd-inhibit)
 * for power. Every helper gets its arguments as an array, never through a shell, and every
 * text a dialog shows is plain text, never markup.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import type { FileFilter, MessageBoxOptions, OpenDialogOptions, QuestionOptions, SaveDialogOptions } from "../index.js";
import { hasDisplay, onPath } from "./launch.js";

export interface Tools {
  notifySend: string | null;
  zenity: string | null;
  xdgOpen: string | null;
  gdbus: string | null;
  systemdInhibit: string | null;
  tail: string | null;
}

export function findTools(env: NodeJS.ProcessEnv = process.env): Tools {
  return {
    notifySend: onPath("notify-send", env),
    zenity: onPath("zenity", env),
    xdgOpen: onPath("xdg-open", env),
    gdbus: onPath("gdbus", env),
    systemdInhibit: onPath("systemd-inhibit", env),
    tail: onPath("tail", env),
  };
}

/** A session bus to talk to the desktop (notifications). */
export function sessionBus(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DBUS_SESSION_BUS_ADDRESS) || (Boolean(env.XDG_RUNTIME_DIR) && existsSync(`${env.XDG_RUNTIME_DIR}/bus`));
}

/** logind runs and its system bus is there (not so in most containers). */
export function logindPresent(env: NodeJS.ProcessEnv = process.env): boolean {
  const bus = env.DBUS_SYSTEM_BUS_ADDRESS ? true : existsSync("/run/dbus/system_bus_socket");
  return bus && existsSync("/run/systemd/system");
}

export function dialogsAvailable(tools: Tools, env: NodeJS.ProcessEnv = process.env): boolean {
  return tools.zenity !== null && hasDisplay(env);
}

// ---------------------------------------------------------------------------------------
// zenity

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    // zenity matches patterns by letter case, the filters here are meant without it.
    const patterns = filter.extensions.flatMap((ext) => {
      const lower = ext.toLowerCase();
      const upper = ext.toUpperCase();
      return lower === upper ? [`*.${lower}`] : [`*.${lower}`, `*.${upper}`];
    });
    return `--file-filter=${filter.name.replace(/\|/g, "/")} | ${patterns.join(" ")}`;
  });
}

/** Paths come back one per line: a path may hold "|", the default separator. */
export const PATH_SEPARATOR = "\n";

export function openArgs(options: OpenDialogOptions): string[] {
  const args = ["--file-selection", "--modal", `--title=${options.title}`];
  if (options.pick === "folder") args.push("--directory");
  if (options.pick === "files") args.push("--multiple", `--separator=${PATH_SEPARATOR}`);
  if (options.pick !== "folder") args.push(...filterArgs(options.filters));
  return args;
}

export function saveArgs(options: SaveDialogOptions): string[] {
  return [
    "--file-selection", "--save", "--confirm-overwrite", "--modal",
    `--title=${options.title}`, `--filename=${options.defaultName}`, ...filterArgs(options.filters),
  ];
}

function boxText(message: string, detail: string | undefined): string {
  return detail ? `${message}\n\n${detail}` : message;
}

/** A question with the caller's own buttons in place of OK and Cancel; a click prints its label. */
export function questionArgs(options: QuestionOptions, title: string): string[] {
  return [
    "--question",
    "--modal",
    "--no-markup",
    "--switch",
    `--title=${title}`,
    `--text=${boxText(options.message, options.detail)}`,
    ...options.buttons.map((label) => `--extra-button=${label}`),
  ];
}

export function messageArgs(kind: "info" | "error", options: MessageBoxOptions): string[] {
  return [`--${kind}`, "--modal", "--no-markup", `--title=${options.title ?? ""}`, `--text=${boxText(options.message, options.detail)}`];
}

export function questionAnswer(options: QuestionOptions, output: string): number {
  const label = output.replace(/\r?\n$/, "");
  const index = options.buttons.indexOf(label);
  return index >= 0 ? index : (options.cancelId ?? options.defaultId);
}

export function pathsAnswer(code: number | null, output: string): string[] {
  if (code !== 0) return [];
  return output
    .replace(/\r?\n$/, "")
    .split(PATH_SEPARATOR)
    .filter((path) => path !== "");
}

/** Runs a helper to its end: its exit code and what it printed. */
export function run(file: string, args: string[], signal?: AbortSignal): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { stdio: ["ignore", "pipe", "ignore"], signal });
    let output = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      output += text;
    });
    child.on("error", () => resolve({ code: null, output: "" }));
    child.on("close", (code) => resolve({ code, output }));
  });
}

/** Starts a helper that lives on its own (the browser that xdg-open starts must outlive us). */
export function launchDetached(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: "ignore", detached: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

export function notifyArgs(appName: string, notice: { title: string; body: string; icon?: string }): string[] {
  const args = [`--app-name=${appName}`];
  if (notice.icon) args.push(`--icon=${notice.icon}`);
  // "--" keeps a title that starts with "-" from reading as an option.
  args.push("--", notice.title, notice.body);
  return args;
}

// ---------------------------------------------------------------------------------------
// logind

export type PowerSignal = "suspend" | "resume" | "lock-screen" | "unlock-screen";

/**
 * One line of `gdbus monitor` on logind: PrepareForSleep(true/false) from the manager, and
 * Lock/Unlock from our own session (other users' sessions are theirs).
 */
export function powerSignal(line: string, session: string | null): PowerSignal | null {
  const sleep = line.match(/org\.freedesktop\.login1\.Manager\.PrepareForSleep \((true|false),?\)/);
  if (sleep) return sleep[1] === "true" ? "suspend" : "resume";
  const lock = line.match(/^(\S+): org\.freedesktop\.login1\.Session\.(Lock|Unlock) \(\)/);
  if (lock && session !== null && lock[1] === session) return lock[2] === "Lock" ? "lock-screen" : "unlock-screen";
  return null;
}

/** "(objectpath '/org/freedesktop/login1/session/_32',)" → the path. */
export function sessionPath(output: string): string | null {
  return output.match(/objectpath '([^']+)'/)?.[1] ?? null;
}

export class PowerWatch {
  private child: ChildProcess | null = null;
  private session: string | null = null;

  constructor(
    private readonly gdbus: string,
    private readonly emit: (signal: PowerSignal) => void,
  ) {}

  async start(): Promise<void> {
    if (this.child) return;
    const found = await run(this.gdbus, [
      "call", "--system", "--dest", "org.freedesktop.login1", "--object-path", "/org/freedesktop/login1",
      "--method", "org.freedesktop.login1.Manager.GetSessionByPID", String(process.pid),
    ]);
    this.session = sessionPath(found.output);
    const child = spawn(this.gdbus, ["monitor", "--system", "--dest", "org.freedesktop.login1"], { stdio: ["ignore", "pipe", "ignore"] });
    this.child = child;
    child.on("error", () => {
      this.child = null;
    });
    child.unref();
    let rest = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (text: string) => {
      const lines = (rest + text).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        const signal = powerSignal(line, this.session);
        if (signal) this.emit(signal);
      }
    });
    (child.stdout as unknown as { unref?: () => void }).unref?.();
  }

  stop(): void {
    this.child?.kill();
    this.child = null;
  }
}

/**
 * A logind idle inhibitor held by a child process. The child waits on our own process
 * (tail --pid), so the inhibitor ends with us even when we end without stopping it.
 */
export function inhibitArgs(appName: string, tail: string): string[] {
  return ["--what=idle", `--who=${appName}`, "--why=专注计时进行中", "--mode=block", tail, `--pid=${process.pid}`, "-f", "/dev/null"];
}
