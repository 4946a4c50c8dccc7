/**
 * The background media on the real host: the Chromium shell headless, the host in test mode
 * against a sandbox on 127.0.0.1, and the real main page. The immersion settings are seeded
 * with a folder; the page lists it through its own bridge and loads the listed addresses the
 * way the immersive view does: an image in CORS mode read back on a canvas, and a video
 * recorded in the test that plays to its end in ranged requests and seeks. After sign-out
 * the same addresses fail.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_VERSION, ENVIRONMENTS } from "../core/index.js";
import { startHost, type DesktopHost } from "../desktop/host.js";
import { ChromiumWindow, createChromiumShell, type ChromiumShell } from "../desktop/shell/chromium/index.js";
import type { MediaRequest } from "../desktop/shell/index.js";
import { MemoryEncryption } from "../desktop/shell/memory/encryption.js";
import { DEMO_USER, startSandbox, type Sandbox } from "../sandbox/server.js";
import { buildPages } from "../scripts/build-pages.js";

const originalTest = ENVIRONMENTS.test;
const folders: string[] = [];
let sandbox: Sandbox | null = null;
let shell: ChromiumShell | null = null;
let host: DesktopHost | null = null;
let page: Page;
let pictures: string;
const served: (MediaRequest & { status?: number })[] = [];

function folder(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `lanhe-media-${name}-`));
  folders.push(dir);
  return dir;
}

/** A 64 × 48 PNG: the left half teal, the right half orange. */
function picture(): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, "latin1"), body])));
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(64, 0);
  header.writeUInt32BE(48, 4);
  header[8] = 8;
  header[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), ...Array.from({ length: 64 }, (_, x) => Buffer.from(x < 32 ? [20, 150, 140] : [240, 140, 30]))]);
  const rows = Buffer.concat(Array.from({ length: 48 }, () => row));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

/** Two seconds of a changing canvas, recorded by Chromium as WebM in a window of its own. */
async function recordWebm(): Promise<Buffer> {
  const blank = join(folder("recorder"), "index.html");
  writeFileSync(blank, "<!doctype html><title>录制</title>");
  const win = shell!.windows.create({ title: "录制", width: 320, height: 240 });
  try {
    await win.load(blank);
    const base64 = await (win as ChromiumWindow).testPage()!.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 160;
      canvas.height = 120;
      const context = canvas.getContext("2d")!;
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm;codecs=vp8", videoBitsPerSecond: 2_000_000 });
      const parts: Blob[] = [];
      recorder.ondataavailable = (event) => parts.push(event.data);
      let frame = 0;
      const draw = setInterval(() => {
        context.fillStyle = `hsl(${(frame++ * 7) % 360}, 80%, 50%)`;
        context.fillRect(0, 0, 160, 120);
        for (let i = 0; i < 200; i++) {
          context.fillStyle = `rgb(${Math.random() * 255}, ${Math.random() * 255}, 0)`;
          context.fillRect(Math.random() * 160, Math.random() * 120, 4, 4);
        }
      }, 33);
      recorder.start(100);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.stop();
      await stopped;
      clearInterval(draw);
      const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
      let text = "";
      for (let i = 0; i < bytes.length; i += 32768) text += String.fromCharCode(...bytes.subarray(i, i + 32768));
      return btoa(text);
    });
    return Buffer.from(base64, "base64");
  } finally {
    win.destroy();
  }
}

beforeAll(async () => {
  const [started, built] = await Promise.all([startSandbox(), buildPages({ outDir: folder("page") })]);
  sandbox = started;
  const home = folder("home");
  pictures = join(home, "backgrounds");
  mkdirSync(pictures);
  writeFileSync(join(pictures, "1.png"), picture());
  // The demo user is the sandbox's first; its owner key in the test environment.
  const owner = `test:${[...sandbox.state.users.values()].find((user) => user.email === DEMO_USER.email)!.id}`;
  writeFileSync(join(home, "immersion-settings.json"), JSON.stringify({ [owner]: { background: { mode: "folder", path: pictures } } }));

  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, DBUS_SESSION_BUS_ADDRESS: _bus, ...env } = process.env;
  // Small spans, so that even a short film takes several ranged requests.
  shell = createChromiumShell({ version: CLIENT_VERSION, headless: true, exitProcess: false, encryption: new MemoryEncryption(), env, mediaSpan: 64 * 1024 });
  const serve = shell.media.serve.bind(shell.media);
  shell.media.serve = (scheme, handler) =>
    serve(scheme, async (request) => {
      const entry: (typeof served)[number] = { ...request };
      served.push(entry);
      const answer = await handler(request);
      entry.status = answer.status;
      return answer;
    });
  host = await startHost({
    shell,
    env: { LH_DESKTOP_TEST: "1", LH_DESKTOP_TEST_HOME: home, LH_DESKTOP_TEST_ORIGIN: sandbox.origin },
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

/** The page lists the immersion backgrounds and loads the entry of this name as the immersive view would. */
function showImage(name: string) {
  return page.evaluate(async (name) => {
    const listing = (await window.lanhe!.immersion("get")) as { media: { name: string; type: string; url: string }[] };
    const entry = listing.media.find((item) => item.name === name)!;
    const image = new Image();
    image.crossOrigin = "anonymous";
    image.id = "listed-background";
    image.style.cssText = "position:fixed;inset:0;width:100vw;height:100vh;object-fit:cover;z-index:99999";
    const loaded = new Promise<boolean>((resolve) => {
      image.onload = () => resolve(true);
      image.onerror = () => resolve(false);
    });
    image.src = entry.url;
    document.getElementById("listed-background")?.remove();
    document.body.append(image);
    if (!(await loaded)) return { url: entry.url, loaded: false, pixels: [] as number[][] };
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const pixel = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data);
    return { url: entry.url, loaded: true, size: [image.naturalWidth, image.naturalHeight], pixels: [pixel(5, 5), pixel(60, 40)], names: listing.media.map((item) => item.name) };
  }, name);
}

describe("the media scheme on the real host", () => {
  it("lists the seeded folder, and its image loads in CORS mode and reads back on a canvas", async () => {
    const shown = await showImage("1.png");
    expect(shown).toMatchObject({ loaded: true, size: [64, 48], pixels: [[20, 150, 140, 255], [240, 140, 30, 255]], names: ["1.png"] });
    expect(shown.url).toMatch(/^https:\/\/lanhe-media\.invalid\/background\/[0-9a-f]{48}$/);
    const screenshot = await page.screenshot();
    writeFileSync(join(folders[0], "listed-image.png"), screenshot);
    expect(screenshot.length).toBeGreaterThan(1000);
  });

  it("plays a recorded WebM to its end in ranged requests, and seeks in it", async () => {
    writeFileSync(join(pictures, "2.webm"), await recordWebm());
    const before = served.length;
    const played = await page.evaluate(async () => {
      const listing = (await window.lanhe!.immersion("get")) as { media: { name: string; type: string; url: string }[] };
      const entry = listing.media.find((item) => item.type === "video")!;
      const video = document.createElement("video");
      video.muted = true;
      video.crossOrigin = "anonymous";
      document.body.append(video);
      const failed = new Promise<never>((_, reject) => (video.onerror = () => reject(new Error(`media error ${video.error?.code}`))));
      const ended = new Promise((resolve) => (video.onended = resolve));
      video.src = entry.url;
      await Promise.race([video.play(), failed]);
      await Promise.race([ended, failed]);
      const duration = video.duration;
      const seeked = new Promise((resolve) => (video.onseeked = resolve));
      video.currentTime = duration / 2;
      await Promise.race([seeked, failed]);
      const at = video.currentTime;
      video.remove();
      return { names: listing.media.map((item) => item.name), duration, at };
    });
    expect(played.names).toEqual(["1.png", "2.webm"]);
    expect(played.duration).toBeGreaterThan(1);
    expect(played.at).toBeCloseTo(played.duration / 2, 1);
    const ranged = served.slice(before).filter((request) => request.headers.range);
    expect(ranged.length).toBeGreaterThan(2);
    expect(ranged.every((request) => request.method === "GET" && !request.url.startsWith("https:"))).toBe(true);
  });

  it("refuses the same address after sign-out", async () => {
    const { url } = await showImage("1.png");
    const reply = await page.evaluate(() => window.lanhe!.command("logout", {}));
    expect(reply).toMatchObject({ ok: true });
    const before = served.length;
    // An image in another mode than before: a page reuses an image it has shown under the same
    // address and mode without asking, so only this one reaches the host again.
    const outcome = await page.evaluate(async (url) => {
      const image = new Image();
      const loaded = new Promise<string>((resolve) => {
        image.onload = () => resolve("loaded");
        image.onerror = () => resolve("failed");
      });
      image.src = url;
      return loaded;
    }, url);
    expect(outcome).toBe("failed");
    expect(served.slice(before).map((request) => [request.url, request.status])).toEqual([[url.replace("https://lanhe-media.invalid/", "lanhe-media://"), 403]]);
  });
});
