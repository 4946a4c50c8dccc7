/**
 * The cue and daily-summary stores on the real host: the Chromium shell headless, the host in
 * test mode against a sandbox on 127.0.0.1, and the real main page calling them through its
 * own bridge. The sound is chosen through a scripted dialog, and its data address plays in
 * an audio element of the page.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_VERSION, ENVIRONMENTS } from "../core/index.js";
import { startHost, type DesktopHost } from "../desktop/host.js";
import { ChromiumWindow, createChromiumShell, type ChromiumShell } from "../desktop/shell/chromium/index.js";
import type { OpenDialogOptions } from "../desktop/shell/index.js";
import { MemoryEncryption } from "../desktop/shell/memory/encryption.js";
import { DEMO_USER, startSandbox, type Sandbox } from "../sandbox/server.js";
import { buildPages } from "../scripts/build-pages.js";

const originalTest = ENVIRONMENTS.test;
const folders: string[] = [];
let sandbox: Sandbox | null = null;
let shell: ChromiumShell | null = null;
let host: DesktopHost | null = null;
let page: Page;
const dialogs: OpenDialogOptions[] = [];

function folder(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `lanhe-stores-${name}-`));
  folders.push(dir);
  return dir;
}

/** A fifth of a second of a quiet tone as an 8 kHz WAV file. */
function tone(): Buffer {
  const samples = 1600;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin(i / 4) * 2000), i * 2);
  const head = Buffer.alloc(44);
  head.write("RIFF", 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(8000, 24);
  head.writeUInt32LE(16000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

beforeAll(async () => {
  const [started, built] = await Promise.all([startSandbox(), buildPages({ outDir: folder("page") })]);
  sandbox = started;
  const sound = join(folder("sounds"), "bell.WAV");
  writeFileSync(sound, tone());
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, DBUS_SESSION_BUS_ADDRESS: _bus, ...env } = process.env;
  shell = createChromiumShell({ version: CLIENT_VERSION, headless: true, exitProcess: false, encryption: new MemoryEncryption(), env });
  // The user's choice in the file dialog, scripted.
  shell.dialogs.open = async (options) => {
    dialogs.push(options);
    return { cancelled: false, paths: [sound] };
  };
  host = await startHost({
    shell,
    env: { LH_DESKTOP_TEST: "1", LH_DESKTOP_TEST_HOME: folder("home"), LH_DESKTOP_TEST_ORIGIN: sandbox.origin },
    mainPage: built.index,
  });
  if (!host) throw new Error("the host did not start");
  page = (host.main as ChromiumWindow).testPage()!;
  const reply = await page.evaluate(
    ([email, password]) => window.lanhe!.command("login", { email, password }),
    [DEMO_USER.email, DEMO_USER.password] as const,
  );
  if (!reply.ok) throw new Error(`sign-in failed: ${JSON.stringify(reply)}`);
}, 120000);

afterAll(async () => {
  await host?.quit().catch(() => false);
  await shell?.close();
  await sandbox?.close();
  ENVIRONMENTS.test = originalTest;
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe("the stores on the real host", () => {
  it("keeps a draft, saves the summary and reads the day through the page's bridge", async () => {
    const owner = host!.service.data.session!.user!.id;
    const date = new Date(Date.now() + 8 * 3600000).toISOString().slice(0, 10);
    const replies = await page.evaluate(
      async ({ owner, date }) => {
        const base = { owner, env: "test", date };
        const lanhe = window.lanhe!;
        const draft = await lanhe.summary("draft", { ...base, content: "整理了错题本", is_public: false, version: 0 });
        const early = await lanhe.summary("get", base);
        const save = await lanhe.summary("save", { ...base, content: "整理了错题本", is_public: true, version: 0 });
        const late = await lanhe.summary("get", base);
        return { draft, early, save, late };
      },
      { owner, date },
    );
    expect(replies.draft).toEqual({ ok: true, data: { saved: true } });
    expect(replies.early).toMatchObject({ ok: true, data: { owner_id: owner, editable: true, summary: null, draft: { content: "整理了错题本" } } });
    expect(replies.save).toMatchObject({ ok: true, data: { summary: { content: "整理了错题本", is_public: true, version: 1 } } });
    expect(replies.late).toMatchObject({ ok: true, data: { summary: { version: 1 }, draft: null } });
  });

  it("plays a cue chosen in the dialog from its data address", async () => {
    const outcome = await page.evaluate(async () => {
      const lanhe = window.lanhe!;
      await lanhe.cue("select", "start");
      const cues = (await lanhe.cue("get", "start")) as { start: { custom: boolean; source: string } };
      const audio = new Audio(cues.start.source);
      const ended = new Promise<string>((resolve, reject) => {
        audio.onended = () => resolve("ended");
        audio.onerror = () => reject(new Error(`media error ${audio.error?.code}`));
      });
      await audio.play();
      return { custom: cues.start.custom, prefix: cues.start.source.slice(0, 22), played: await ended };
    });
    expect(outcome).toEqual({ custom: true, prefix: "data:audio/wav;base64,", played: "ended" });
    expect(dialogs).toMatchObject([{ title: "选择提示音", pick: "file", filters: [{ name: "音频", extensions: ["mp3", "wav", "ogg", "m4a"] }] }]);
  });
});
