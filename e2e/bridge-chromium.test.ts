/**
 * The main page's bridge in a real page on the Chromium shell: a command goes out through
 * `lanhe`, its reply comes back, a pushed state record reaches the page's subscription, and
 * a refused request arrives cleaned while its raw text reaches the diagnostics log.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DesktopService } from "../core/index.js";
import { MemoryStore } from "../core/testing/memory-store.js";
import { DisposableStore } from "../core/lifetime.js";
import { PartsOutbox } from "../core/state-parts.js";
import { MAIN_BRIDGE, createTrusted, installFullscreen, registerDiagnostic, registerMainChannels } from "../desktop/channels/index.js";
import { createChromiumShell, type ChromiumShell } from "../desktop/shell/chromium/index.js";
import { MemoryEncryption } from "../desktop/shell/memory/encryption.js";
import type { ShellWindow } from "../desktop/shell/index.js";
import { alive } from "./processes.js";

/**
 * The policy allows scripts only from the page's own origin, so the script has to be a file of its
 * own; an inline one would not run. It runs in the head, before the body exists, which is why it
 * touches `document.body` only in the navigate callback.
 */
const PAGE = `<!doctype html>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'">
<title>岚禾云自习</title>
<script src="page.js"></script>`;

// The page has nothing but \`lanhe\`; it reports through a channel no host part serves here.
const PAGE_SCRIPT = `
const report = (kind, value) => lanhe.cloud("report", { kind, value });
report("reach", { transport: typeof transport, frozen: Object.isFrozen(lanhe) });
lanhe.subscribe((record) => report("state", record));
lanhe.command("snapshot").then((reply) => report("reply", reply));
lanhe.saveImage("data:text/plain,hi").catch((error) => report("refused", { message: error.message, code: error.code }));
const seen = [];
document.addEventListener("keydown", (event) => seen.push(event.key));
lanhe.onNavigate(() => {
  for (const key of ["F11", "Escape"]) document.body.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
  report("keys", seen);
});
`;

describe("the bridge on the Chromium shell", () => {
  let dir: string;
  let shell: ChromiumShell;
  let main: ShellWindow;
  let service: DesktopService;
  const diagnose = vi.fn();
  const reports: { kind: string; value: any }[] = [];
  // Waits for the first report of a kind, then returns the values of that kind in the order they
  // came. Reports are never cleared, so a test also finds those the page sent while it was
  // loading.
  const reported = async (kind: string) => {
    await expect.poll(() => reports.some((entry) => entry.kind === kind), { timeout: 15000 }).toBe(true);
    return reports.filter((entry) => entry.kind === kind).map((entry) => entry.value);
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "lanhe-bridge-"));
    writeFileSync(join(dir, "index.html"), PAGE);
    writeFileSync(join(dir, "page.js"), PAGE_SCRIPT);
    shell = createChromiumShell({ version: "1.2.2", userData: join(dir, "data"), exitProcess: false, encryption: new MemoryEncryption() });
    await shell.app.ready();
    main = shell.windows.create({ title: "岚禾云自习", width: 1000, height: 700, bridge: MAIN_BRIDGE });
    // The fetch throws, so the service gets no answer from a network; the snapshot command still
    // has to reply.
    service = new DesktopService({
      store: new MemoryStore(null),
      fetchImpl: async () => {
        throw new Error("offline");
      },
    });
    const ctx = { shell, service, main: () => main, trusted: createTrusted(main), diagnose, workbench: () => null, publishVisibility: () => {} };
    const store = new DisposableStore();
    const fullscreen = store.add(installFullscreen(ctx));
    store.add(registerDiagnostic(ctx));
    store.add(registerMainChannels(ctx, fullscreen));
    // Keeps what the page reports. The test serves this channel itself, so the page can hand back
    // its findings through the bridge under test.
    shell.bridge.handle("lanhe:cloud", (_sender, action, report) => {
      if (action === "report") reports.push(report);
    });
    // The page sends its command and its first reports as soon as its script runs, so every
    // handler above must be registered before the load.
    await main.load(join(dir, "index.html"));
    main.show();
  });

  // After a full run the last test has already closed the shell, so this is a second close; it
  // matters when an earlier test or the setup fails. The folder goes last because the shell's user
  // data lies inside it.
  afterAll(async () => {
    await shell?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("gives the page the bridge and nothing of the transport behind it", async () => {
    // `typeof` gives "undefined" for a name that doesn't exist instead of throwing, so the page
    // can ask about the transport and still send its report.
    expect(await reported("reach")).toEqual([{ transport: "undefined", frozen: true }]);
  });

  it("runs a command through lanhe and delivers a pushed state record", async () => {
    const [reply] = await reported("reply");
    expect(reply).toMatchObject({ ok: true, data: { env: "production", user: null } });

    const record = service.snapshot();
    // The record leaves in the outbox's form with `cache` split off, and the page's subscriber
    // must still receive it as one whole record.
    main.send("lanhe:state", new PartsOutbox({ split: ["cache"] }).full(record));
    const [state] = await reported("state");
    // The round trip through JSON drops fields whose value is undefined, which the record loses on
    // its way to the page too.
    expect(state).toEqual(JSON.parse(JSON.stringify(record)));
  });

  it("cleans a refusal for the page and logs its raw text", async () => {
    expect(await reported("refused")).toEqual([{ message: "分享图片无效", code: "IPC_ERROR" }]);
    // The page's report and the log entry arrive by separate ways, so the refusal reaching the
    // page doesn't prove that the log has been written yet.
    await expect.poll(() => diagnose.mock.calls.length, { timeout: 15000 }).toBeGreaterThan(0);
    expect(diagnose).toHaveBeenCalledWith(expect.objectContaining({ message: "分享图片无效" }), {
      source: "renderer-ipc",
      action: "lanhe:save-image",
    });
  });

  it("takes F11 before the page and leaves Escape to it outside full screen", async () => {
    // The navigate message only serves as a trigger: the page then dispatches F11 and Escape on
    // its body and reports the keys its own listener saw. Dispatching is synchronous, so the list
    // is complete when it is sent, and F11 missing from it means the key was stopped on the way.
    main.send("lanhe:navigate", "settings");
    expect(await reported("keys")).toEqual([["Escape"]]);
    expect(main.isFullScreen()).toBe(false);
  });

  it("closes with no Chromium process left behind", async () => {
    // The process ids must be read while the shell still runs. The check that there are some
    // matters too, since an empty list would let the final expectation pass without proving
    // anything.
    const pids = await shell.processes();
    expect(pids.length).toBeGreaterThan(0);
    await shell.close();
    await expect.poll(() => alive(pids), { timeout: 15000 }).toEqual([]);
  });
});
