/**
 * Cost of the published state as the account's cache grows: a full record (built once and
 * frozen, as every saved change publishes it), a caller's snapshot, and the compact record
 * that four listeners get every second.
 *
 *   npx tsx bench/state.ts
 */
import { normalizePreferences } from "../core/preferences.js";
import { DesktopService, accountKey, newAccountRecord } from "../core/service.js";
import { MemoryStore } from "../core/testing/memory-store.js";
import type { Rec, WorkspaceData } from "../core/types.js";
import { measure } from "./measure.js";

const USER_ID = 1001;
const TOKEN = "t".repeat(64);

function cacheOf(days: number): Rec {
  const footprints = Array.from({ length: days }, (_, i) => ({
    focus_date: new Date(Date.UTC(2026, 11, 28) - i * 86400000).toISOString().slice(0, 10),
    duration_seconds: 1500 + (i % 7) * 600,
    rounds: 1 + (i % 4),
  }));
  const tasks = Array.from({ length: Math.ceil(days / 10) }, (_, i) => ({
    id: `task-${i}`,
    li: `第 ${i + 1} 项任务：复习章节与整理错题`,
    status: i % 3 === 0,
    updated_at: "2026-12-28T10:00:00.000Z",
  }));
  return {
    footprints: { days: footprints },
    tasks: { value: JSON.stringify(tasks), version: 3 },
    leaderboard: Array.from({ length: 50 }, (_, i) => ({ nickname: `同学${i}`, today_focus_time: 200 - i })),
    stats: { data: { streak_days: 3, total_minutes: 12600, week_minutes: 315 } },
    honors: { badges: Array.from({ length: 40 }, (_, i) => ({ id: i, name: `勋章${i}`, level: i % 4, levels: [] })) },
  };
}

function serviceWith(days: number): DesktopService {
  const account = { ...newAccountRecord(), cache: cacheOf(days) };
  const data: WorkspaceData = {
    env: "production",
    accounts: { [accountKey("production", USER_ID)]: account },
    session: { user: { id: USER_ID, email: "student@lanhe.test", nickname: "小岚" }, token: TOKEN, device: 1 },
    guestPreferences: normalizePreferences({}),
  };
  return new DesktopService({ store: new MemoryStore(data), fetchImpl: () => Promise.reject(new Error("offline")) });
}

// Let the JIT settle before the first row is taken.
{
  const warm = serviceWith(1000);
  warm.subscribe(() => {});
  warm.subscribe(() => {}, { compactTicks: true });
  measure(() => warm.emit(), 500);
  measure(() => warm.emit({ tick: true }), 200);
}

const rows: string[][] = [["cache days", "record KiB", "full record µs", "snapshot() µs", "tick, 4 compact µs", "tick, 1 full µs"]];
for (const days of [0, 100, 1000, 5000, 20000]) {
  const svc = serviceWith(days);
  const size = JSON.stringify(svc.snapshot()).length / 1024;

  const full = serviceWith(days);
  full.subscribe(() => {});
  full.subscribe(() => {});
  const fullCost = measure(() => full.emit());

  const snapshotCost = measure(() => svc.snapshot());

  const compact = serviceWith(days);
  for (let i = 0; i < 4; i++) compact.subscribe(() => {}, { compactTicks: true });
  const tickCost = measure(() => compact.emit({ tick: true }));

  const mixed = serviceWith(days);
  for (let i = 0; i < 3; i++) mixed.subscribe(() => {}, { compactTicks: true });
  mixed.subscribe(() => {});
  const mixedCost = measure(() => mixed.emit({ tick: true }));

  rows.push([String(days), size.toFixed(1), fullCost.toFixed(1), snapshotCost.toFixed(1), tickCost.toFixed(2), mixedCost.toFixed(1)]);
}

const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
for (const row of rows) console.log(row.map((cell, column) => cell.padStart(widths[column])).join("  "));
console.log("\nfull record: one publication to two full listeners (built once, frozen); tick: one publication.");
