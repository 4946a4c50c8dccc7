/**
 * The machine's own options (desktop-settings.json, never synced): read once at start, written
 * whole after every successful save. Which page values a save may set is decided here.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../file-store.js";
import type { HostDesktopOptions } from "../context.js";

export const START_PAGES = ["today", "workspace", "last"] as const;
export const LAST_PAGES = ["today", "workspace", "classrooms", "revuv", "footprints", "community", "growth", "research"] as const;
export const CLASSROOM_VIEWS = ["3d", "normal"] as const;

export interface DesktopOptions extends HostDesktopOptions {
  /** The file's format. */
  version: number;
  autostart: boolean;
  startPage: (typeof START_PAGES)[number];
  /** The global shortcut; empty when none could be registered. */
  shortcut: string;
  onboarded: boolean;
  sidebarCollapsed?: boolean;
  classroomView?: (typeof CLASSROOM_VIEWS)[number];
  lastPage?: (typeof LAST_PAGES)[number];
  /** Whatever else the file holds stays in it. */
  [field: string]: unknown;
}

export function defaultDesktopOptions(): DesktopOptions {
  return {
    version: 1,
    tray: true,
    notifications: false,
    autostart: false,
    startPage: "today",
    shortcut: "Control+Shift+Space",
    onboarded: false,
  };
}

export const OPTIONS_FILE = "desktop-settings.json";

export function optionsFile(userData: string): string {
  return join(userData, OPTIONS_FILE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Reads a JSON file strictly as UTF-8; null when it is missing or unreadable. */
export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(readFileSync(file)));
  } catch {
    return null;
  }
}

/**
 * The stored record laid over the defaults as it is stored, fields of its own included. A
 * file that is missing, unreadable or not a JSON object gives the defaults; the next write
 * replaces it.
 */
export function readDesktopOptions(file: string): DesktopOptions {
  const stored = readJsonFile(file);
  return isRecord(stored) ? { ...defaultDesktopOptions(), ...stored } : defaultDesktopOptions();
}

export function writeDesktopOptions(file: string, options: DesktopOptions): void {
  writeFileAtomic(file, JSON.stringify(options));
}

const oneOf = <T extends string>(values: readonly T[], value: unknown): value is T =>
  typeof value === "string" && (values as readonly string[]).includes(value);

/**
 * The plain fields of a save: each one only when present and of its kind, the rest ignored.
 * The shortcut and start at login are applied by the caller.
 */
export function applyPlainFields(options: DesktopOptions, fields: Record<string, unknown>): void {
  for (const name of ["tray", "notifications", "onboarded", "sidebarCollapsed"] as const) {
    if (typeof fields[name] === "boolean") options[name] = fields[name];
  }
  if (oneOf(CLASSROOM_VIEWS, fields.classroomView)) options.classroomView = fields.classroomView;
  if (oneOf(START_PAGES, fields.startPage)) options.startPage = fields.startPage;
  if (oneOf(LAST_PAGES, fields.lastPage)) options.lastPage = fields.lastPage;
}
