/**
 * Cost of the outbox against the sandbox, with the real workspace file store (atomic,
 * flushed rewrite of workspace.json on every save).
 *
 *   npx tsx bench/outbox.ts
 *
 * Two shapes of "N queued edits": N to-do edits made offline (they fold into one upload,
 * but each is a save of a growing list), and N finished focus records (N uploads, so the
 * outbox itself is N long and every save rewrites it). Then one full sync.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { DesktopService, ENVIRONMENTS, PATHS, SETTINGS_KEYS } from "../core/index.js";
import { FileStore } from "../desktop/file-store.js";
import { aesEncryption } from "../desktop/shell/os/encryption.js";
import { DEMO_USER, ok, startSandbox } from "../sandbox/server.js";

const SIZES = [1, 100, 1000];
const TODO = PATHS.settingsPrefix + SETTINGS_KEYS.tasks;

async function setup() {
  const sandbox = await startSandbox();
  ENVIRONMENTS.test = sandbox.origin;
  const dir = mkdtempSync(join(tmpdir(), "lanhe-outbox-bench-"));
  const file = join(dir, "workspace.json");
  const key = randomBytes(32);
  const store = new FileStore(file, aesEncryption(() => key));
  let writes = 0;
  let bytes = 0;
  const write = store.write.bind(store);
  store.write = (data) => {
    write(data);
    writes += 1;
    bytes += statSync(file).size;
  };
  const clock = { t: Date.UTC(2026, 11, 28, 2, 0, 0) };
  store.write({ env: "test", accounts: {}, session: null } as never);
  const svc = new DesktopService({ store, allowTestEnvironment: true, incrementalSync: true, now: () => clock.t });
  await svc.login({ email: DEMO_USER.email, password: DEMO_USER.password });
  const idle = async () => {
    while (svc.flushing || svc.syncing) await Promise.allSettled([svc.flushing, svc.syncing]);
  };
  return {
    sandbox,
    svc,
    clock,
    idle,
    counters: () => ({ writes, bytes, size: statSync(file).size }),
    reset: () => {
      writes = 0;
      bytes = 0;
    },
    close: async () => {
      await idle();
      await sandbox.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const kib = (n: number) => (n / 1024).toFixed(1);

async function todoEdits(n: number) {
  const b = await setup();
  // Offline: the first edit's upload fails and backs off, the others fold into it.
  b.sandbox.fault(TODO, { kind: "drop" });
  b.reset();
  let start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) b.svc.tasks("add", { text: `任务 ${i}` });
  await b.idle();
  const queueMs = ms(start);
  const queued = b.counters();
  b.sandbox.fault(TODO, null);
  b.clock.t += 5000;
  b.reset();
  start = process.hrtime.bigint();
  await b.svc.flush();
  const flushMs = ms(start);
  const flushed = b.counters();
  const items = b.svc.account!.outbox.length;
  await b.close();
  return { n, queueMs, flushMs, queueWrites: queued.writes, queueBytes: queued.bytes, flushWrites: flushed.writes, file: flushed.size, items };
}

async function focusRecords(n: number) {
  const b = await setup();
  let accepted = 0;
  b.sandbox.on("POST", PATHS.focus, () => {
    accepted += 1;
    return ok({ duplicate: false, completion: { seconds: 1500, today_seconds: 1500 * accepted, streak: 1, tasks_completed: 0, tasks_total: 3, badges: [] } });
  });
  // Queueing a focus record saves but does not flush, so the flush below sends them all.
  b.reset();
  let start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) {
    b.svc.enqueueFocus(`bench-${i}`, { mode: "pomodoro", seconds: 1500, started_at: b.clock.t - 1500000, ended_at: b.clock.t, task: null });
  }
  const queueMs = ms(start);
  const queued = b.counters();
  const peak = queued.size;
  b.reset();
  start = process.hrtime.bigint();
  // A pooled connection can go stale while the queue loop holds the event loop for seconds;
  // the outbox then backs off once, which is counted here rather than hidden.
  let retries = 0;
  await b.svc.flush();
  while (b.svc.account!.outbox.length && retries < 3) {
    retries += 1;
    b.clock.t += 5000;
    await b.svc.flush();
  }
  await b.idle();
  const flushMs = ms(start);
  const flushed = b.counters();
  const left = b.svc.account!.outbox.length;
  await b.close();
  return { n, queueMs, flushMs, queueWrites: queued.writes, flushWrites: flushed.writes, flushBytes: flushed.bytes, peak, accepted, left, retries };
}

async function fullSync() {
  const b = await setup();
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = process.hrtime.bigint();
    await b.svc.sync();
    runs.push(ms(start));
  }
  const status = b.svc.status;
  const size = b.counters().size;
  await b.close();
  runs.sort((a, b) => a - b);
  return { median: runs[2], min: runs[0], max: runs[4], status, size };
}

const origin = ENVIRONMENTS.test;
console.log("to-do edits made offline, then one flush (they fold into one upload)");
console.log("  edits   queue ms   saves   bytes written   flush ms   workspace KiB   items left");
for (const n of SIZES) {
  const r = await todoEdits(n);
  console.log(
    `  ${String(r.n).padStart(5)}  ${r.queueMs.toFixed(1).padStart(9)}  ${String(r.queueWrites).padStart(6)}  ${kib(r.queueBytes).padStart(11)} K  ${r.flushMs.toFixed(1).padStart(9)}  ${kib(r.file).padStart(14)}  ${String(r.items).padStart(11)}`,
  );
}

console.log("\nfinished focus records queued, then one flush (one upload and one save each)");
console.log("  records   queue ms   flush ms   ms/record   saves   bytes written   peak workspace KiB   sent   left   retries");
for (const n of SIZES) {
  const r = await focusRecords(n);
  console.log(
    `  ${String(r.n).padStart(7)}  ${r.queueMs.toFixed(1).padStart(9)}  ${r.flushMs.toFixed(1).padStart(9)}  ${(r.flushMs / r.n).toFixed(2).padStart(10)}  ${String(r.flushWrites).padStart(6)}  ${kib(r.flushBytes).padStart(11)} K  ${kib(r.peak).padStart(19)}  ${String(r.accepted).padStart(5)}  ${String(r.left).padStart(5)}  ${String(r.retries).padStart(8)}`,
  );
}

const s = await fullSync();
console.log(`\nfull sync (19 downloads, empty outbox), 5 runs: median ${s.median.toFixed(1)} ms, min ${s.min.toFixed(1)}, max ${s.max.toFixed(1)}; status ${s.status}; workspace ${kib(s.size)} KiB`);
ENVIRONMENTS.test = origin;
