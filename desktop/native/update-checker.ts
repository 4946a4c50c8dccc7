/**
 * The update checker: asks the service for its newest desktop release and compares it with
 * the running version. The answer comes from the network, so its shape is checked whole
 * before any of it is kept; the download addresses stay here and only https ones are handed
 * out.
 */
import { DESKTOP_RELEASE_PATH, type ApiEnvelope, type DesktopDownload } from "../../core/index.js";
import { SingleFlight } from "../../core/single-flight.js";
import type { Fetch } from "../transport.js";

export const UPDATE_ERRORS = {
  failed: "暂时无法检查更新，请稍后重试。",
  invalid: "更新信息无效，请稍后重试。",
  download: "该下载方式暂不可用",
};

export type UpdateStatus = "idle" | "available" | "current" | "error";

export type UpdateRelease = {
  version: string;
  notes: string;
  downloads: { provider: string; code: string }[];
};

export type UpdateState = {
  status: UpdateStatus;
  currentVersion: string;
  /** Shown for "error". */
  message: string;
  /** With "available". */
  release?: UpdateRelease;
};

export interface UpdateChecker {
  /** A fresh state; rejects with a sentence for the user when the check failed (the state is then "error"). */
  check(): Promise<UpdateState>;
  /** The last state; "idle" before the first check. */
  get(): UpdateState;
  /** The https address of that provider's download of the release on offer. */
  download(provider: unknown): string;
}

export interface UpdateCheckerOptions {
  fetchImpl: Fetch;
  version: string;
  /** The current environment's service origin. */
  origin(): string;
  platform: string;
}

const VERSION = /^\d{1,6}(?:\.\d{1,6}){0,3}$/;
const PROVIDER = /^[A-Za-z0-9_-]{1,32}$/;
const NOTES_LIMIT = 4000;
const CODE_LIMIT = 32;
const URL_LIMIT = 2048;
const DOWNLOADS_LIMIT = 8;

/** Compares dotted versions part by part as numbers: "1.2.10" is newer than "1.2.9". */
export function compareVersions(a: string, b: string): number {
  const left = a.split(".").map(Number);
  const right = b.split(".").map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

class UpdateFailure extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

const text = (value: unknown, limit: number): value is string => typeof value === "string" && value.length <= limit;

/** The release in the answer, or a failure: nothing of an answer of the wrong shape is kept. */
export function readRelease(answer: unknown): { version: string; notes: string; downloads: DesktopDownload[] } {
  const envelope = answer as ApiEnvelope;
  if (!isRecord(envelope) || envelope.code !== "OK" || !isRecord(envelope.data)) throw new UpdateFailure(UPDATE_ERRORS.invalid);
  const { version, notes, downloads } = envelope.data;
  if (typeof version !== "string" || !VERSION.test(version) || !text(notes, NOTES_LIMIT)) throw new UpdateFailure(UPDATE_ERRORS.invalid);
  if (!Array.isArray(downloads) || downloads.length > DOWNLOADS_LIMIT) throw new UpdateFailure(UPDATE_ERRORS.invalid);
  const checked = downloads.map((entry: unknown): DesktopDownload => {
    if (!isRecord(entry)) throw new UpdateFailure(UPDATE_ERRORS.invalid);
    const { provider, code, url } = entry;
    if (typeof provider !== "string" || !PROVIDER.test(provider) || !text(code, CODE_LIMIT) || !text(url, URL_LIMIT) || !url) {
      throw new UpdateFailure(UPDATE_ERRORS.invalid);
    }
    return { provider, code, url };
  });
  return { version, notes, downloads: checked };
}

export function createUpdateChecker(options: UpdateCheckerOptions): UpdateChecker {
  const { fetchImpl, version } = options;
  let state: UpdateState = { status: "idle", currentVersion: version, message: "" };
  let offered: DesktopDownload[] = [];
  // A second check joins the first, so that a slow old answer never overwrites a newer one.
  const flight = new SingleFlight<UpdateState>();

  async function ask(): Promise<unknown> {
    const query = new URLSearchParams({ platform: options.platform, version });
    let response: Response;
    try {
      response = await fetchImpl(`${options.origin()}${DESKTOP_RELEASE_PATH}?${query}`, {
        method: "GET",
        headers: { Accept: "application/json" },
      });
    } catch {
      throw new UpdateFailure(UPDATE_ERRORS.failed);
    }
    if (!response.ok) throw new UpdateFailure(UPDATE_ERRORS.failed);
    try {
      return await response.json();
    } catch {
      throw new UpdateFailure(UPDATE_ERRORS.invalid);
    }
  }

  async function run(): Promise<UpdateState> {
    try {
      const release = readRelease(await ask());
      if (compareVersions(release.version, version) > 0) {
        offered = release.downloads;
        state = {
          status: "available",
          currentVersion: version,
          message: "",
          release: {
            version: release.version,
            notes: release.notes,
            downloads: release.downloads.map(({ provider, code }) => ({ provider, code })),
          },
        };
      } else {
        offered = [];
        state = { status: "current", currentVersion: version, message: "" };
      }
    } catch (failure) {
      const message = failure instanceof UpdateFailure ? failure.message : UPDATE_ERRORS.failed;
      offered = [];
      state = { status: "error", currentVersion: version, message };
      throw new Error(message);
    }
    return structuredClone(state);
  }

  return {
    check: () => flight.run(run),
    get: () => structuredClone(state),
    download(provider) {
      const entry = typeof provider === "string" ? offered.find((download) => download.provider === provider) : undefined;
      // The address came from the network: only a web address reaches the system opener.
      let url: URL | null = null;
      try {
        url = entry ? new URL(entry.url) : null;
      } catch {
        url = null;
      }
      if (!url || url.protocol !== "https:") throw new Error(UPDATE_ERRORS.download);
      return url.href;
    },
  };
}
