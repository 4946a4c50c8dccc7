/**
 * The background media on the real host: the Chromium shell headless, the host in test mode
 * against a sandbox on 127.0.0.1, and the real main page. The immersion settings are seeded
 * with a folder; the page lists it through its own bridge and loads the listed addresses the
 * way the immersive view does: an image in CORS mode read back on a canvas, and a video
 * recorded in the test that plays to its end in ranged requests and seeks. After sign-out
 * the same addresses fail.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaRequest } from "../desktop/shell/index.js";
import { picture, recordFilm } from "./fixtures.js";
import { signIn, startRealHost, userId, type RealHost } from "./real-host.js";

let real: RealHost;
let page: Page;
let pictures: string;
const served: (MediaRequest & { status?: number })[] = [];

/** A 64 × 48 PNG: the left half teal, the right half orange. */
const halves = () => picture(64, 48, (x) => (x < 32 ? [20, 150, 140] : [240, 140, 30]));

/** Two seconds of a busy film, so that it takes several ranged requests. */
const busyFilm = () => recordFilm(real.shell, { saturation: 80, lightness: 50, specks: 200, bitsPerSecond: 2_000_000 });

beforeAll(async () => {
  real = await startRealHost({
    name: "media",
    prepare: ({ sandbox, home }) => {
      pictures = join(home, "backgrounds");
      mkdirSync(pictures);
      writeFileSync(join(pictures, "1.png"), halves());
      // The demo user is the sandbox's first; its owner key in the test environment.
      const owner = `test:${userId(sandbox)}`;
      writeFileSync(join(home, "immersion-settings.json"), JSON.stringify({ [owner]: { background: { mode: "folder", path: pictures } } }));
    },
    // Small spans, so that even a short film takes several ranged requests.
    mediaSpan: 64 * 1024,
    shell: (shell) => {
      const serve = shell.media.serve.bind(shell.media);
      shell.media.serve = (scheme, handler) =>
        serve(scheme, async (request) => {
          const entry: (typeof served)[number] = { ...request };
          served.push(entry);
          const answer = await handler(request);
          entry.status = answer.status;
          return answer;
        });
    },
  });
  ({ page } = real);
  await signIn(page);
}, 120000);

afterAll(() => real?.close());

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
    writeFileSync(join(real.folder("screens"), "listed-image.png"), screenshot);
    expect(screenshot.length).toBeGreaterThan(1000);
  });

  it("plays a recorded WebM to its end in ranged requests, and seeks in it", async () => {
    writeFileSync(join(pictures, "2.webm"), await busyFilm());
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
