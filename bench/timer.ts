/**
 * Cost of the timer's work as the workspace grows: one engine step with a running focus (a
 * counted mode and a timetable focus), the service's whole once-a-second tick with the host's
 * four compact listeners, and a checkpoint, which writes the workspace and publishes a full
 * record — once through a store that only serialises, once through the real file store
 * (atomic replace with a flush to disk).
 *
 *   npx tsx bench/timer.ts
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { DesktopService, accountKey, newAccountRecord } from "../core/service.js";
import { normalizePreferences } from "../core/preferences.js";
import type { FocusStartArgs } from "../core/timer.js";
import type { Rec, WorkspaceData, WorkspaceStore } from "../core/types.js";
import { FileStore } from "../desktop/file-store.js";
import { aesEncryption } from "../desktop/shell/os/encryption.js";
import { measure } from "./measure.js";

const USER_ID = 1001;
const TOKEN = "t".repeat(64);
// China 08:00 on a weekday: inside the shared rhythm's first block.
const START = Date.UTC(2026, 11, 28, 0, 0, 0);

function cacheOf(entries: number): Rec {
  return {
    footprints: {
      days: Array.from({ length: entries }, (_, i) => ({
        focus_date: new Date(Date.UTC(2026, 11, 28) - i * 86400000).toISOString().slice(0, 10),
        duration_seconds: 1500 + (i % 7) * 600,
        rounds: 1 + (i % 4),
      })),
    },
    stats: { data: { streak_days: 3, total_minutes: 12600, week_minutes: 315 } },
  };
}

/** Only serialises, as the file store does before it writes. */
class SerialisingStore implements WorkspaceStore {
  text = "";
  constructor(private readonly initial: WorkspaceData) {}
  read(): WorkspaceData {
    return structuredClone(this.initial);
  }
  write(data: WorkspaceData): void {
    this.text = JSON.stringify(data);
  }
}

function workspace(entries: number): WorkspaceData {
  return {
    env: "production",
    accounts: { [accountKey("production", USER_ID)]: { ...newAccountRecord(), cache: cacheOf(entries) } },
    session: { user: { id: USER_ID, email: "student@lanhe.test", nickname: "小岚" }, token: TOKEN, device: 1 },
    guestPreferences: normalizePreferences({}),
  };
}

function running(store: WorkspaceStore, args: FocusStartArgs) {
  const clock = { now: START };
  const svc = new DesktopService({ store, now: () => clock.now, fetchImpl: () => Promise.reject(new Error("offline")) });
  for (let i = 0; i < 4; i++) svc.subscribe(() => {}, { compactTicks: true });
  svc.engine!.start(args);
  return { svc, clock };
}

// Long phases, so that no phase change (and no save) falls inside a measurement.
const COUNTED: FocusStartArgs = { mode: "pomodoro", workSeconds: 86400, restSeconds: 0, rounds: 100 };
const TIMETABLE: FocusStartArgs = { mode: "tongpin", schedule: "tongpin" };

/** Each step moves the clock 10 ms, so the focus keeps counting but stays in one phase. */
function stepper(rig: ReturnType<typeof running>, step: () => void): () => void {
  return () => {
    rig.clock.now += 10;
    step();
  };
}

const folder = mkdtempSync(join(tmpdir(), "timer-bench-"));
const key = randomBytes(32);
try {
  const rows: string[][] = [
    ["footprint entries", "workspace KiB", "engine.tick µs", "timetable tick µs", "service tick µs", "checkpoint µs", "checkpoint to disk ms"],
  ];
  for (const entries of [10, 1000, 10000]) {
    const counted = running(new SerialisingStore(workspace(entries)), COUNTED);
    const size = JSON.stringify(counted.svc.data).length / 1024;
    const engineTick = measure(stepper(counted, () => counted.svc.engine!.tick()));

    const timetable = running(new SerialisingStore(workspace(entries)), TIMETABLE);
    const timetableTick = measure(stepper(timetable, () => timetable.svc.engine!.tick()));

    const service = running(new SerialisingStore(workspace(entries)), COUNTED);
    const serviceTick = measure(stepper(service, () => void service.svc.tick()));

    const checkpoint = measure(stepper(counted, () => counted.svc.engine!.checkpoint()));

    const file = join(folder, `workspace-${entries}.json`);
    const fileStore = new FileStore(file, aesEncryption(() => key));
    fileStore.write(workspace(entries));
    const onDisk = running(fileStore, COUNTED);
    const diskCheckpoint = measure(stepper(onDisk, () => onDisk.svc.engine!.checkpoint()), 1000) / 1000;

    rows.push([
      String(entries),
      size.toFixed(1),
      engineTick.toFixed(2),
      timetableTick.toFixed(2),
      serviceTick.toFixed(1),
      checkpoint.toFixed(0),
      diskCheckpoint.toFixed(2),
    ]);
  }
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows) console.log(row.map((cell, column) => cell.padStart(widths[column])).join("  "));
  console.log(
    "\nengine.tick: one step of a running pomodoro; timetable tick: the same for a shared-rhythm focus;" +
      "\nservice tick: classroom poll check, engine step and a compact record to four listeners;" +
      "\ncheckpoint: serialise the workspace and publish a full record; to disk: through the file store.",
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
