/**
 * The Chromium shell against a real browser: one window with a file page under a strict
 * content policy, driven only through the shell's own interface.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumWindow, createChromiumShell, type ChromiumShell } from "../desktop/shell/chromium/index.js";
import { MemoryEncryption } from "../desktop/shell/memory/encryption.js";
import type { MediaRequest } from "../desktop/shell/index.js";
import { picture } from "./fixtures.js";
import { tone } from "./pages/sounds-fixture.js";
import { alive } from "./processes.js";

/**
 * script-src 'self' without 'unsafe-inline' means inline scripts would not run, so the page's code
 * has to be in files of its own. The lanhe-media: scheme must be listed for images and media, or
 * the page could not ask for it.
 */
const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https: lanhe-media:; " +
  "media-src 'self' data: https: lanhe-media:; connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:*; object-src 'none'; " +
  "frame-src 'none'; base-uri 'none'; form-action 'none'";

/**
 * The link with target="_blank" is there for the popup action, which tries both a clicked link and
 * window.open.
 */
const PAGE = `<!doctype html>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${POLICY}">
<title>岚禾云自习</title>
<a id="away" href="https://elsewhere.invalid/new" target="_blank">away</a>
<script src="page.js"></script>`;

/** The page's side of the test: it runs what the host asks for and reports back. */
const PAGE_SCRIPT = `
const seen = [];
document.addEventListener("keydown", (event) => seen.push(event.key));
const report = (result) => lanhe.report(result);
const actions = {
  async echo() {
    const answer = await lanhe.echo({ list: [1, 2] });
    let failure = null;
    try { await lanhe.fail(); } catch (error) { failure = error.message; }
    return { answer, failure, at: location.href };
  },
  async leave() {
    location.href = "https://elsewhere.invalid/away";
    return {};
  },
  async where() {
    return { at: location.href };
  },
  async whoami() {
    return { who: await lanhe.whoami() };
  },
  async popup() {
    document.getElementById("away").click();
    return { opened: window.open("https://elsewhere.invalid/other") };
  },
  async permissions() {
    const geolocation = (await navigator.permissions.query({ name: "geolocation" })).state;
    const notification = await Notification.requestPermission();
    const camera = (await navigator.permissions.query({ name: "camera" })).state;
    return { geolocation, notification, camera };
  },
  async keys() {
    seen.length = 0;
    for (const key of ["F11", "Escape"]) document.body.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    return { seen: [...seen] };
  },
  async media(request) {
    const audio = new Audio();
    audio.crossOrigin = "anonymous";
    const ended = new Promise((resolve, reject) => {
      audio.onended = () => resolve("ended");
      audio.onerror = () => reject(new Error("media error " + (audio.error && audio.error.code)));
    });
    audio.src = request.url;
    await audio.play();
    return { given: request.url, secure: audio.currentSrc.startsWith("https:"), outcome: await ended };
  },
  async lazy() {
    const script = document.createElement("script");
    script.src = "lazy.js";
    await new Promise((resolve, reject) => { script.onload = resolve; script.onerror = reject; document.head.append(script); });
    return { value: window.lazyValue };
  },
};
lanhe.onTest(async (request) => {
  try { report({ action: request.action, ...(await actions[request.action](request)) }); }
  catch (error) { report({ action: request.action, error: String(error && error.message) }); }
});
`;

/**
 * The shell runs this with a transport object in scope. invoke brings back an answer or an error,
 * send goes one way and on subscribes. It has to run before page.js, which uses lanhe as soon as
 * it loads.
 */
const BRIDGE = `
window.lanhe = {
  echo: (value) => transport.invoke("lanhe:echo", value),
  fail: () => transport.invoke("lanhe:fail"),
  whoami: () => transport.invoke("lanhe:whoami"),
  report: (result) => transport.send("test:report", result),
  onTest: (listener) => transport.on("test:do", listener),
};`;

/** A 3 × 2 opaque PNG. */
const png = () => picture(3, 2, () => [200, 30, 30]);

// The tests share one shell and its windows and run in order; the last one quits the shell.
describe("the Chromium shell", () => {
  let dir: string;
  let shell: ChromiumShell;
  let win: ChromiumWindow;
  // Stays null until the test of further windows has run; the whoami handler and the popup test
  // both allow for that.
  let small: ChromiumWindow | null = null;
  const media: MediaRequest[] = [];
  // Half a second of a quiet tone.
  const wav = tone(0.5);
  const navigations: string[] = [];
  const openings: string[] = [];
  const keys: string[] = [];
  let loads = 0;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "lanhe-shell-"));
    writeFileSync(join(dir, "index.html"), PAGE);
    writeFileSync(join(dir, "page.js"), PAGE_SCRIPT);
    // PAGE does not refer to this file; only the lazy action adds it to the page.
    writeFileSync(join(dir, "lazy.js"), "window.lazyValue = 42;");
    // exitProcess is off because the shell runs inside the test process, which has to survive
    // quit(). The small mediaSpan goes with the media test, which expects more than one ranged
    // request for the tone.
    shell = createChromiumShell({ version: "1.2.2", userData: join(dir, "data"), exitProcess: false, mediaSpan: 4096, encryption: new MemoryEncryption() });
    // Besides the value, the answer tells what the bridge knows of the sender. win is read when a
    // request comes in, so it may be assigned further down.
    shell.bridge.handle("lanhe:echo", (sender, value) => ({ value, mainFrame: sender.mainFrame, url: sender.url, mine: sender.window === win }));
    shell.bridge.handle("lanhe:whoami", (sender) => (sender.window === win ? "main" : sender.window === small ? "small" : "other"));
    // The message of this error has to reach the page's catch block unchanged.
    shell.bridge.handle("lanhe:fail", () => {
      throw new Error("请求被拒绝");
    });
    shell.media.serve("lanhe-media", async (request) => {
      media.push(request);
      // "bytes=100-" gives start 100 up to the last byte, "bytes=0-99" the first 100 bytes. A
      // missing header or another form, such as "bytes=-500", does not match and gets the whole
      // tone with status 200.
      const match = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
      const start = match ? Number(match[1]) : 0;
      // An end beyond the data is cut to the last index: for 1000 bytes, "bytes=900-4999" becomes
      // 900 to 999.
      const end = match && match[2] ? Math.min(Number(match[2]), wav.length - 1) : wav.length - 1;
      // The end of a byte range is inclusive while that of subarray is exclusive, hence the + 1:
      // 0-99 must give 100 bytes.
      const body = wav.subarray(start, end + 1);
      // The page comes from a file and so has an opaque origin, written as "null". Its audio
      // element asks with crossOrigin set, so the answer has to allow just that origin.
      const headers: Record<string, string> = {
        "Content-Type": "audio/wav",
        "Accept-Ranges": "bytes",
        "Access-Control-Allow-Origin": "null",
        "Content-Length": String(body.length),
      };
      if (match) headers["Content-Range"] = `bytes ${start}-${end}/${wav.length}`;
      // The one-element array is an ordinary iterable; for await takes it just as well, and the
      // cast only satisfies the type.
      return { status: match ? 206 : 200, headers, body: [body] as unknown as AsyncIterable<Uint8Array> };
    });
    await shell.app.ready();
    win = shell.windows.create({ title: "岚禾云自习", width: 1000, height: 700, minWidth: 900, minHeight: 600, backgroundColor: "#f2f4f0", bridge: BRIDGE });
    // The listeners are attached before the first load, otherwise the count of 1 in the first test
    // would miss it.
    win.on("navigate", (url) => navigations.push(url));
    win.on("window-open", (url) => openings.push(url));
    win.on("key", (key) => keys.push(key));
    win.on("load", () => {
      loads += 1;
    });
    // The hash becomes part of the page's address and lets the tests tell the windows' pages
    // apart.
    await win.load(join(dir, "index.html"), { hash: "start" });
    win.show();
  });

  afterAll(async () => {
    // Covers runs in which the last test did not get to quit the shell, and the optional call a
    // shell that was never made. The folder holds the browser's user data, so it is removed only
    // after closing.
    await shell?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sends one action to a window's page and resolves with its report. An action that throws also
  // resolves, with an error field; a page that never reports leaves the promise open until the
  // test times out. Reports are told apart by action and window only, so the same action must not
  // be asked twice at once of one window.
  function ask(action: string, extra: Record<string, unknown> = {}, target: ChromiumWindow = win): Promise<Record<string, any>> {
    return new Promise((resolve) => {
      // Subscribed before the request is sent, so a quick report cannot be missed.
      const off = shell.bridge.on("test:report", (sender, result: Record<string, any>) => {
        if (result.action !== action || sender.window !== target) return;
        off();
        resolve(result);
      });
      target.send("test:do", { action, ...extra });
    });
  }

  it("opens a window with its page and carries requests, failures and events across the bridge", async () => {
    const result = await ask("echo");
    expect(result.answer).toMatchObject({ value: { list: [1, 2] }, mainFrame: true, mine: true });
    expect(result.answer.url).toMatch(/index\.html#start$/);
    expect(result.failure).toBe("请求被拒绝");
    // The first load is counted exactly once, and show() must not have loaded the page again.
    expect(loads).toBe(1);
    expect(win.isVisible()).toBe(true);
    expect(win.getContentSize().width).toBeGreaterThan(0);
  });

  it("shows the page alone, without tab strip, address bar or other browser chrome", async () => {
    const { width, height } = win.getBounds();
    // When the content is as large as the window itself, no tab strip or address bar can be taking
    // up room. The size may settle a little later, hence the poll.
    await expect.poll(() => win.getContentSize()).toEqual({ width, height });
  });

  it("opens further windows just as bare, at the size asked, each with its own bridge", async () => {
    const second = shell.windows.create({ title: "小窗", width: 320, height: 180, bridge: BRIDGE });
    small = second;
    // The same page is loaded under another hash, so whoami has to tell the windows apart by
    // sender.
    await second.load(join(dir, "index.html"), { hash: "small" });
    second.showInactive();
    expect((await ask("whoami", {}, second)).who).toBe("small");
    expect((await ask("whoami")).who).toBe("main");
    await expect.poll(() => second.getContentSize()).toEqual({ width: 320, height: 180 });
    expect(second.getBounds()).toMatchObject({ width: 320, height: 180 });

    // Closed by the user while the host keeps it: hidden, and back with its page on the next show.
    const closing: string[] = [];
    // on() returns the function that takes the listener off again.
    const keep = second.on("close", (event) => {
      closing.push("close");
      event.cancel();
    });
    second.on("hide", () => closing.push("hide"));
    // Closes the browser page itself, not the shell's window object, which is what a user's click
    // on the close button comes down to.
    await (second as ChromiumWindow).testPage()!.close();
    await expect.poll(() => closing).toEqual(["close", "hide"]);
    // The cancelling listener has done its work; left in place it would go on cancelling later
    // closes of this window.
    keep();
    expect(second.isVisible()).toBe(false);
    // Set up before show(), which brings the page back; a listener added afterwards could miss the
    // load.
    const reloaded = new Promise<void>((resolve) => second.on("load", () => resolve()));
    second.show();
    await reloaded;
    expect((await ask("where", {}, second)).at).toMatch(/index\.html#small$/);
    await expect.poll(() => second.getContentSize()).toEqual({ width: 320, height: 180 });
    // The list still holds the same two window objects: showing again revived the old one and made
    // no new one.
    expect(shell.windows.all()).toEqual([win, second]);
  });

  it("refuses navigation away and new windows, and reports them", async () => {
    // The action sets location.href and still reports, because the page stays where it is.
    await ask("leave");
    await expect.poll(() => navigations).toEqual(["https://elsewhere.invalid/away"]);
    expect((await ask("where")).at).toMatch(/index\.html#start$/);

    expect((await ask("popup")).opened).toBeNull();
    // The page clicks its link first and then calls window.open, so the two addresses arrive in
    // that order.
    await expect.poll(() => openings).toEqual(["https://elsewhere.invalid/new", "https://elsewhere.invalid/other"]);
    // Refused openings must not add a window. The case without small lets this test run on its
    // own.
    expect(shell.windows.all()).toEqual(small ? [win, small] : [win]);
  });

  it("refuses every permission", async () => {
    expect(await ask("permissions")).toMatchObject({ geolocation: "denied", notification: "denied", camera: "denied" });
  });

  it("withholds intercepted keys from the page", async () => {
    win.interceptKeys(["F11"]);
    // The page sends F11 and Escape to itself. Its own listener may see only Escape, while F11
    // turns up in the host's key events instead.
    expect((await ask("keys")).seen).toEqual(["Escape"]);
    await expect.poll(() => keys).toEqual(["F11"]);
  });

  it("serves the media scheme in ranges to a cross-origin media element", async () => {
    const result = await ask("media", { url: "lanhe-media://background/tone" });
    // Checked first, so a failed playback shows the page's error message and not just a missing
    // outcome.
    expect(result.error).toBeUndefined();
    expect(result.outcome).toBe("ended");
    // The page plays a secure stand-in address; the host only ever sees the scheme's.
    expect([result.secure, result.given]).toEqual([true, "lanhe-media://background/tone"]);
    // Requests without a Range header are set aside; only ranged ones are judged.
    const ranged = media.filter((request) => request.headers.range);
    expect(ranged.length).toBeGreaterThan(1);
    expect(ranged.every((request) => request.url === "lanhe-media://background/tone" && request.method === "GET")).toBe(true);
    // Both ends must be given. The handler above would accept an open end too, but the shell is
    // expected to ask for bounded pieces.
    expect(ranged.every((request) => /^bytes=\d+-\d+$/.test(request.headers.range))).toBe(true);
  });

  it("loads lazily loaded page code as a classic sibling script", async () => {
    expect((await ask("lazy")).value).toBe(42);
  });

  it("decodes images and encodes JPEG", async () => {
    expect(await shell.images.decode(png())).toEqual({ width: 3, height: 2 });
    // The 3 × 2 picture is scaled to the size asked for, so decoding the result must give 6 × 4.
    const jpeg = await shell.images.jpeg(png(), { width: 6, height: 4, quality: 88 });
    // FF D8 are the two bytes every JPEG file starts with.
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    expect(await shell.images.decode(jpeg)).toEqual({ width: 6, height: 4 });
    // Bytes that are no image give null and not an exception.
    expect(await shell.images.decode(Buffer.from("no image"))).toBeNull();
  });

  it("closes cleanly and leaves no Chromium process behind", async () => {
    // The process ids are taken while the browser is running, so that they can be looked up after
    // it has quit. Chromium spreads over several processes, hence more than one.
    const pids = await shell.processes();
    expect(pids.length).toBeGreaterThan(1);
    const closed = new Promise<void>((resolve) => win.on("closed", () => resolve()));
    const order: string[] = [];
    shell.app.on("before-quit", () => order.push("before-quit"));
    // Only the main window's close is recorded; the small window would otherwise add a second
    // entry to the order.
    win.on("close", () => order.push("close"));
    shell.app.on("will-quit", () => order.push("will-quit"));
    await expect(shell.app.quit()).resolves.toBe(true);
    await closed;
    expect(order).toEqual(["before-quit", "close", "will-quit"]);
    // Processes need a moment to end after quit() has resolved, so their disappearance is polled
    // for.
    await expect.poll(() => alive(pids), { timeout: 15000 }).toEqual([]);
  });
});

// In the tests above the main window stayed open while the small one was closed. Here no other
// window is left, so the shell has to come back from having no page at all.
describe("a Chromium shell whose only window the user closed", () => {
  it("opens it again, bare and with its page, when it shows once more", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lanhe-shell-again-"));
    const shell = createChromiumShell({ version: "1.2.2", userData: join(dir, "data"), exitProcess: false, encryption: new MemoryEncryption() });
    try {
      writeFileSync(join(dir, "index.html"), PAGE);
      writeFileSync(join(dir, "page.js"), PAGE_SCRIPT);
      // only is declared two statements later. That works because the handler body runs when the
      // page asks, long after the declaration.
      shell.bridge.handle("lanhe:whoami", (sender) => (sender.window === only ? "only" : "other"));
      await shell.app.ready();
      const only = shell.windows.create({ title: "岚禾云自习", width: 1000, height: 700, bridge: BRIDGE });
      await only.load(join(dir, "index.html"), { hash: "again" });
      only.show();
      // Cancelling keeps the window object alive and merely hides it. The listener stays on to the
      // end, so close() below has to end the browser in spite of it.
      only.on("close", (event) => event.cancel());
      // Waiting for hide makes sure the shell has dealt with the closed page before show() is
      // called.
      const hidden = new Promise<void>((resolve) => only.on("hide", () => resolve()));
      await (only as ChromiumWindow).testPage()!.close();
      await hidden;

      const reloaded = new Promise<void>((resolve) => only.on("load", () => resolve()));
      only.show();
      await reloaded;
      // The same exchange as ask(), written out because ask() belongs to the other shell:
      // subscribe first, then send, and take only this window's report.
      const answer = await new Promise<Record<string, any>>((resolve) => {
        const off = shell.bridge.on("test:report", (sender, result: Record<string, any>) => {
          if (sender.window !== only || result.action !== "whoami") return;
          off();
          resolve(result);
        });
        only.send("test:do", { action: "whoami" });
      });
      expect(answer.who).toBe("only");
      await expect.poll(() => only.getContentSize()).toEqual({ width: 1000, height: 700 });
    } finally {
      // This runs after a failure as well. The ids have to be read before close(), and the folder
      // goes last, when no process can still be using the user data in it.
      const pids = await shell.processes();
      await shell.close();
      await expect.poll(() => alive(pids), { timeout: 15000 }).toEqual([]);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
