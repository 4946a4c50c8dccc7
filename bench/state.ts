/**
 * Cost of the published state as the account's cache grows: a full record (built once and
 * frozen, as every saved change publishes it; cache entries that did not move keep their
 * copy), a caller's snapshot (a whole copy), and the compact record that four listeners get
 * every second.
 *
 * Then, side by side, the three ratios of the state's way to the page and to disk:
 * - host → page: a full record whose cache did not move, and a checkpoint's record (only the
 *   timer moved), each against a tick: the service's publication with a focus running, the
 *   host's parts message made of it, sent to the real main page in headless Chromium through
 *   the built bridge script, read there and applied by the page's state writer;
 * - one save of one queued focus record with 1000 queued, against a save that first copies
 *   the whole record as the file store used to.
 *
 *   npx tsx bench/state.ts
 */
import { normalizePreferences } from "../core/preferences.js";
import { DesktopService, accountKey, newAccountRecord } from "../core/service.js";
import { MemoryStore } from "../core/testing/memory-store.js";
import { STATUS } from "../core/status.js";
import type { Rec, WorkspaceData, WorkspaceStore } from "../core/types.js";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { PartsOutbox } from "../core/state-parts.js";
import { FileStore, writeFileAtomic } from "../desktop/file-store.js";
import { findChromium } from "../desktop/shell/chromium/launch.js";
import { aesEncryption } from "../desktop/shell/os/encryption.js";
import { buildAll } from "../scripts/build.js";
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

// ---- the state's way to the page and to disk ----

const ROOT = fileURLToPath(new URL("..", import.meta.url));
await buildAll();
const bridge = (await import("node:fs")).readFileSync(join(ROOT, "dist", "bridge", "main-bridge.js"), "utf8");
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
const page = await browser.newPage();
let answer: unknown = null;
// The boot snapshot is the record; any other command (the check-in probe, say) gets an empty answer.
await page.exposeBinding("__benchInvoke", (_source, channel: string, action: unknown) =>
  channel === "lanhe:command" ? { ok: true, data: action === "snapshot" ? answer : {} } : null,
);
// The bridge script on a transport of the bench's own: requests answered by the bench, events
// handed in by `__benchDeliver`, as the shell's transport hands them in.
await page.addInitScript({
  content: `(() => {
  const listeners = new Map();
  const transport = {
    invoke: (channel, action) => window.__benchInvoke(channel, action),
    send: () => {},
    on: (channel, listener) => { if (!listeners.has(channel)) listeners.set(channel, new Set()); listeners.get(channel).add(listener); return () => listeners.get(channel).delete(listener); },
  };
  window.__benchDeliver = (channel, text) => { for (const listener of [...(listeners.get(channel) || [])]) listener(text); };
  (function (transport, window) {\n${bridge}\n}).call(window, transport, window);
})();`,
});

/** A store whose writes cost nothing: the save is measured on its own below. */
class NoWrites implements WorkspaceStore {
  constructor(private readonly data: WorkspaceData) {}
  read(): WorkspaceData {
    return this.data;
  }
  write(): void {}
}

/**
 * The host's side as it runs: a service with a focus running, whose every publication the
 * host turns into a parts message for the main page (fan-out), and the page that applies it.
 */
async function hostAndPage(days: number) {
  const clock = { t: Date.UTC(2026, 11, 28, 2, 0, 0) };
  const data = serviceWith(days).data;
  const svc = new DesktopService({ store: new NoWrites(data), now: () => clock.t, fetchImpl: () => Promise.reject(new Error("offline")) });
  svc.engine!.start({ mode: "pomodoro", workSeconds: 86400, restSeconds: 300, rounds: 1 });
  answer = svc.snapshot();
  await page.goto(`file://${join(ROOT, "dist", "interface", "index.html")}`);
  await page.waitForFunction(() => document.body.classList.contains("desktop-client"));

  const outbox = new PartsOutbox({ split: ["cache"] });
  let message = "";
  svc.subscribe((record: Rec) => (message = record._tick ? outbox.tick(record) : outbox.full(record)), { compactTicks: true });
  /** Microseconds from the service's change to the page's state writer done, the page's reading included. */
  const deliver = async (change: () => unknown): Promise<number> => {
    const started = performance.now();
    message = "";
    await change();
    await page.evaluate((text) => (window as any).__benchDeliver("lanhe:state", text), message);
    return (performance.now() - started) * 1000;
  };
  await deliver(() => svc.emit());
  let second = 0;
  return {
    tick: () =>
      deliver(() => {
        clock.t += 1000;
        return svc.tick();
      }),
    // A full record whose cache did not move (a status change).
    full: () =>
      deliver(() => {
        svc.setStatus(++second % 2 ? STATUS.synced : STATUS.syncing);
        svc.emit();
      }),
    // The engine's checkpoint: only the timer moved.
    checkpoint: () =>
      deliver(() => {
        clock.t += 1000;
        svc.engine!.checkpoint();
      }),
  };
}

async function median(runs: number, run: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await run());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** The file store's save as it was: a deep copy of the whole record to swap the token in. */
class CopyingStore extends FileStore {
  constructor(
    file: string,
    private readonly key: Buffer,
  ) {
    super(file, aesEncryption(() => key));
  }
  override write(data: WorkspaceData): void {
    const copy = structuredClone(data) as any;
    const encryption = aesEncryption(() => this.key);
    if (copy.session?.token) {
      copy.session.encryptedToken = Buffer.from(encryption.encrypt(copy.session.token)).toString("base64");
      delete copy.session.token;
    }
    writeFileAtomic(this.file, JSON.stringify(copy), { flush: true });
  }
}

function queued(days: number): WorkspaceData {
  const svc = serviceWith(days);
  const account = svc.account!;
  for (let i = 0; i < 1000; i++) {
    account.outbox.push({ id: `focus-${i}`, key: `k-${i}`, path: "/api/v1/focus", method: "POST", body: { seconds: 1500, feedback: true }, dependsOn: null, kind: "focus" });
  }
  return svc.data;
}

const folder = mkdtempSync(join(tmpdir(), "state-bench-"));
const key = randomBytes(32);
const table: string[][] = [["cache days", "tick µs", "full record µs", "× tick", "checkpoint µs", "× tick", "save ms", "copying save ms", "× copying"]];
try {
  for (const days of [0, 1000, 5000, 20000]) {
    const run = await hostAndPage(days);
    await median(20, run.tick);
    const tickCost = await median(60, run.tick);
    const fullCost = await median(30, run.full);
    const checkpointCost = await median(30, run.checkpoint);

    const data = queued(days);
    const file = join(folder, `workspace-${days}.json`);
    const store = new FileStore(file, aesEncryption(() => key));
    const copying = new CopyingStore(file, key);
    const item = data.accounts[Object.keys(data.accounts)[0]].outbox[0];
    const save = (target: FileStore) => () => {
      item.attempts = (item.attempts ?? 0) + 1;
      target.write(data);
    };
    const saveCost = measure(save(store), 1000) / 1000;
    const copyingCost = measure(save(copying), 1000) / 1000;

    table.push([
      String(days),
      tickCost.toFixed(0),
      fullCost.toFixed(0),
      (fullCost / tickCost).toFixed(2),
      checkpointCost.toFixed(0),
      (checkpointCost / tickCost).toFixed(2),
      saveCost.toFixed(2),
      copyingCost.toFixed(2),
      (saveCost / copyingCost).toFixed(2),
    ]);
  }
} finally {
  await browser.close();
  rmSync(folder, { recursive: true, force: true });
}
const tableWidths = table[0].map((_, column) => Math.max(...table.map((row) => row[column].length)));
console.log("");
for (const row of table) console.log(row.map((cell, column) => cell.padStart(tableWidths[column])).join("  "));
console.log(
  "\nhost → page: the host's message built, sent to the built main page, read by its bridge and applied by its state writer" +
    "\n(medians); full record: the cache did not move; checkpoint: only the timer moved. save: one queued focus record of" +
    "\n1000, written atomically and flushed; copying save: the same with a deep copy of the whole record first.",
);
