/**
 * Cost of the daily-summary drafts, which the page writes on every keystroke: one "draft"
 * (encrypt, whole-file write, flush) with 10, 365 and 1000 stored entries, and one "get"
 * while the service cannot be reached (a closed local port).
 *
 *   npx tsx bench/summary-drafts.ts
 *
 * Bounds: with 1000 stored entries of a typical length the median of 200 drafts stays within
 * 20 ms and within three times the 10-entry median. The same figures for entries of the
 * longest summary (2000 characters) follow for comparison: the file is then about 8 MiB, and the
 * write and flush of that many bytes alone outgrow the fixed cost of a small file.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DesktopService, ENVIRONMENTS, newAccountRecord } from "../core/index.js";
import { MemoryStore } from "../core/testing/memory-store.js";
import { aesEncryption } from "../desktop/shell/os/encryption.js";
import { chinaDate, createDesktopSummary, SUMMARY_FILE_NAME } from "../desktop/stores/summary.js";

const ENTRIES = [10, 365, 1000];
const DRAFTS = 200;
const GETS = 50;
const DAY = 86400000;
const SENTENCE = "今天完成了数学第三章的习题，复习了英语单词两百个，下午做了一套物理模拟卷，错题已整理到错题本。";
/** A summary of a few sentences, as users write them, and the longest one allowed. */
const LENGTHS = { typical: SENTENCE.repeat(3), longest: SENTENCE.repeat(43).slice(0, 2000) };

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function setup(entries: number, text: string) {
  const dir = mkdtempSync(join(tmpdir(), "lanhe-summary-bench-"));
  const encryption = aesEncryption(() => key);
  const now = Date.now();
  const stored: Record<string, string> = {};
  for (let i = 1; i <= entries; i++) {
    const key = `test:7:${chinaDate(now - i * DAY)}`;
    const draft = { content: text, is_public: false, version: 0, updatedAt: now };
    stored[key] = Buffer.from(encryption.encrypt(JSON.stringify(draft))).toString("base64");
  }
  writeFileSync(join(dir, SUMMARY_FILE_NAME), JSON.stringify(stored), { mode: 0o600 });
  const service = new DesktopService({
    store: new MemoryStore({
      env: "test",
      accounts: { "test:7": newAccountRecord() },
      session: { user: { id: 7, email: "bench@lanhe.test" }, token: "bench-token", device: "bench" },
    }),
    allowTestEnvironment: true,
  });
  const summary = createDesktopSummary({ service, userData: dir, encryption });
  return { dir, summary, file: join(dir, SUMMARY_FILE_NAME) };
}

const key = randomBytes(32);
ENVIRONMENTS.test = `http://127.0.0.1:${await closedPort()}`;
const request = { owner: 7, env: "test", date: chinaDate(Date.now()) };

async function drafts(label: string, text: string): Promise<Record<number, number>> {
  const medians: Record<number, number> = {};
  for (const entries of ENTRIES) {
    const { dir, summary, file } = setup(entries, text);
    const times: number[] = [];
    for (let i = 0; i < DRAFTS; i++) {
      const args = { ...request, content: text.slice(0, text.length - (i % 20)), is_public: false, version: 0 };
      const start = performance.now();
      const reply = await summary.command("draft", args);
      times.push(performance.now() - start);
      if (!reply.ok) throw new Error(`draft failed: ${reply.error}`);
    }
    medians[entries] = median(times);
    const size = (statSync(file).size / 1024).toFixed(0);
    console.log(`draft, ${label} entries, ${String(entries).padStart(4)} stored: median ${medians[entries].toFixed(2)} ms (file ${size} KiB)`);
    rmSync(dir, { recursive: true, force: true });
  }
  return medians;
}

const draftMs = await drafts(`typical (${LENGTHS.typical.length} characters)`, LENGTHS.typical);
const longestMs = await drafts(`longest (${LENGTHS.longest.length} characters)`, LENGTHS.longest);

{
  const { dir, summary } = setup(365, LENGTHS.typical);
  const times: number[] = [];
  for (let i = 0; i < GETS; i++) {
    const start = performance.now();
    const reply = await summary.command("get", request);
    times.push(performance.now() - start);
    if (!reply.ok || !(reply.data as { offline?: boolean }).offline) throw new Error("get did not answer offline");
  }
  console.log(`get while the service is unreachable: median ${median(times).toFixed(2)} ms`);
  rmSync(dir, { recursive: true, force: true });
}

const largest = draftMs[1000];
const ratio = largest / draftMs[10];
console.log(`bound: 1000 entries ≤ 20 ms: ${largest <= 20 ? "met" : "MISSED"} (${largest.toFixed(2)} ms)`);
console.log(`bound: 1000 entries ≤ 3 × 10 entries: ${ratio <= 3 ? "met" : "MISSED"} (${ratio.toFixed(2)} ×)`);
console.log(`longest entries: 1000 stored ${longestMs[1000].toFixed(2)} ms, ${(longestMs[1000] / longestMs[10]).toFixed(2)} × the 10-entry figure`);
