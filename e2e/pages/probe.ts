/**
 * Bundled ahead of the page's code in the test build only. It records every call the page makes
 * into `parts` (the joints to the modules and view classes of later steps) and stands in
 * recording view classes, so a test can read which steps ran and in which order.
 */
import { parts } from "../../interface/parts.js";
import { getState, page } from "../../interface/state.js";
import * as chinaTime from "../../interface/china-time.js";
import { runCommand, serviceCommand } from "../../interface/command.js";
import { closeDialog, confirmDialog, dialog } from "../../interface/dialog.js";
import { toast } from "../../interface/toast.js";
import { renderShell } from "../../interface/shell.js";
import { markCheckedIn } from "../../interface/checkin.js";

/** The page functions that later steps call; the tests call them the same way. */
const api = { runCommand, serviceCommand, toast, dialog, closeDialog, confirmDialog, renderShell, markCheckedIn };

export interface ProbeEntry {
  name: string;
  args: unknown[];
}

export interface ProbeConfig {
  /** Leave the view classes out, as in a page whose later steps have not landed. */
  bare?: boolean;
}

declare global {
  interface Window {
    __probeConfig?: ProbeConfig;
    __probe?: {
      log: ProbeEntry[];
      page: typeof page;
      parts: typeof parts;
      getState: typeof getState;
      chinaTime: typeof chinaTime;
      api: typeof api;
      /** Answers a later call of the named joint with this value. */
      returns: Record<string, unknown>;
    };
  }
}

const log: ProbeEntry[] = [];
const returns: Record<string, unknown> = {};

function describe(value: unknown): unknown {
  if (value instanceof Element) return value.id ? `#${value.id}` : value.tagName.toLowerCase();
  if (typeof value === "function") return "function";
  if (value && typeof value === "object") {
    try {
      return structuredClone(value);
    } catch {
      return "object";
    }
  }
  return value;
}

function record(name: string, args: unknown[]): void {
  log.push({ name, args: args.map(describe) });
  (window.__order ??= []).push(name);
}

const joints = parts as unknown as Record<string, unknown>;
for (const [name, value] of Object.entries(joints)) {
  if (typeof value !== "function") continue;
  const original = value as (...args: unknown[]) => unknown;
  joints[name] = (...args: unknown[]) => {
    record(name, args);
    return name in returns ? returns[name] : original(...args);
  };
}

function fakeClass(name: string, fields: Record<string, unknown>, methods: Record<string, unknown>) {
  return class {
    /** The options record the page handed over. */
    handed: unknown;
    constructor(options: unknown) {
      record(`new ${name}`, []);
      this.handed = options;
      Object.assign(this, structuredClone(fields));
      for (const [method, result] of Object.entries(methods)) {
        (this as Record<string, unknown>)[method] = (...args: unknown[]) => {
          record(`${name}.${method}`, args);
          const key = `${name}.${method}`;
          return key in returns ? returns[key] : typeof result === "function" ? (result as () => unknown)() : result;
        };
      }
    }
  };
}

if (!window.__probeConfig?.bare) {
  const classes = parts.classes as Record<string, unknown>;
  classes.GrowthPanels = fakeClass("GrowthPanels", {}, {});
  classes.RevuvCenterView = fakeClass(
    "RevuvCenterView",
    { tab: "overview", teamEntry: false },
    { mount: undefined, environment: undefined, publicWall: undefined, teamGoal: undefined },
  );
  classes.LearningAnalysisView = fakeClass("LearningAnalysisView", {}, { setAccount: undefined });
  classes.DesktopAudioMixer = fakeClass(
    "DesktopAudioMixer",
    {},
    { update: undefined, stop: undefined, setCues: undefined, cue: undefined, musicPlaying: false, useLocalLibrary: undefined, clearLocalLibrary: undefined },
  );
  classes.DesktopController = fakeClass(
    "DesktopController",
    { fontPreview: null, cloudVisible: false, sharedSwitching: false, options: {} },
    { update: undefined, hideCloud: undefined, cloud: undefined, tools: undefined, mountToday: undefined },
  );
  classes.CompletionSummaryDialog = fakeClass(
    "CompletionSummaryDialog",
    { cancelled: null },
    { identityChanged: undefined, ended: undefined, completion: undefined },
  );
  classes.WorkspaceWallpaper = fakeClass("WorkspaceWallpaper", {}, { update: undefined, reload: () => Promise.resolve() });
  classes.ImmersionView = fakeClass("ImmersionView", {}, { identityChanged: undefined });
}

window.__probe = { log, page, parts, getState, chinaTime, api, returns };
