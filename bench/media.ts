/**
 * Cost of the background media stores:
 * 1. the listing of a folder of 2000 images (first listing, which makes the tokens, and a
 *    second one, which reuses them);
 * 2. streaming a 256 MiB video through the Chromium shell as a video element asks for it
 *    (one open range after the other, each answered in a span of at most 2 MiB): MiB/s and
 *    the host's peak memory growth;
 * 3. a second serve of an unchanged image: how many header reads it costs.
 *
 *   npx tsx --expose-gc bench/media.ts
 *
 * Bounds: the listing under 300 ms; at least 5 MiB/s; memory growth at most four spans
 * (8 MiB) whatever the file's size; no header read on the second serve.
 */
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CLIENT_VERSION } from "../core/index.js";
import { ChromiumWindow, createChromiumShell } from "../desktop/shell/chromium/index.js";
import { toStandIn } from "../desktop/shell/chromium/media.js";
import { MemoryEncryption } from "../desktop/shell/memory/encryption.js";
import { createMediaStore, mediaHandler } from "../desktop/stores/media/index.js";
import { readHead } from "../desktop/stores/media/background-image.js";
import { png } from "../desktop/testing/images.js";

const IMAGES = 2000;
const VIDEO = 256 * 1024 * 1024;
const SPAN = 2 * 1024 * 1024;
const MiB = 1024 * 1024;

const dir = mkdtempSync(join(tmpdir(), "lanhe-media-bench-"));
const owner = () => "test:7";
const noDialog = async () => ({ cancelled: true, paths: [] });

function storeOn(folder: string, settingsName: string, readHeader?: (path: string, limit: number) => Promise<Uint8Array>) {
  writeFileSync(join(dir, settingsName), JSON.stringify({ "test:7": { background: { mode: "folder", path: folder } } }));
  return createMediaStore({ userData: dir, owner, dialog: noDialog, window: () => null as never, settingsName, readHeader });
}

try {
  // 1. The listing.
  const images = join(dir, "images");
  mkdirSync(images);
  const picture = png(1920, 1080);
  for (let i = 1; i <= IMAGES; i++) writeFileSync(join(images, `照片 ${i}.png`), picture);
  const gallery = storeOn(images, "images.json");
  let start = performance.now();
  const listing = await gallery.command("get");
  const firstMs = performance.now() - start;
  start = performance.now();
  await gallery.command("get");
  const againMs = performance.now() - start;
  console.log(`listing ${listing.media.length} images: first ${firstMs.toFixed(1)} ms, again ${againMs.toFixed(1)} ms`);

  // 3. The header reads of a second serve.
  let reads = 0;
  const counted = storeOn(images, "counted.json", (path, limit) => {
    reads += 1;
    return readHead(path, limit);
  });
  const { media } = await counted.command("get");
  const request = { method: "GET", url: media[0].url, headers: {}, signal: new AbortController().signal };
  for (const round of [1, 2]) {
    const before = reads;
    const answer = await counted.handle(request);
    for await (const _ of answer.body ?? []) {
      // Read it through, as the page does.
    }
    console.log(`serve ${round} of an unchanged image: status ${answer.status}, header reads ${reads - before}`);
  }
  const secondReads = reads - 1;

  // 2. Streaming through the Chromium shell, a small file first: the growth must not follow the size.
  const videos = join(dir, "videos");
  mkdirSync(videos);
  for (const [name, size] of [["short.webm", VIDEO / 8], ["film.webm", VIDEO]] as const) {
    writeFileSync(join(videos, name), "");
    truncateSync(join(videos, name), size);
  }
  const films = storeOn(videos, "videos.json");
  const { media: reel } = await films.command("get");
  const page = join(dir, "page.html");
  writeFileSync(page, "<!doctype html><title>bench</title>");
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
  const shell = createChromiumShell({ version: CLIENT_VERSION, headless: true, exitProcess: false, encryption: new MemoryEncryption(), env, mediaSpan: SPAN });
  try {
    shell.media.serve("lanhe-media", mediaHandler(films, gallery));
    shell.app.setUserData(join(dir, "shell"));
    await shell.app.ready();
    const win = shell.windows.create({ title: "bench", width: 900, height: 600 });
    await win.load(page);
    const tab = (win as ChromiumWindow).testPage()!;
    // What the host holds, not garbage waiting for the collector: each sample collects first.
    const collect = globalThis.gc;
    if (!collect) throw new Error("run with --expose-gc: npx tsx --expose-gc bench/media.ts");
    const held = () => {
      const now = process.memoryUsage();
      return now.heapUsed + now.arrayBuffers;
    };
    const fetchAll = (entry: { url: string }, size: number) =>
      tab.evaluate(
        async ({ address, size }) => {
          let at = 0;
          let requests = 0;
          while (at < size) {
            const response = await fetch(address, { headers: { Range: `bytes=${at}-` } });
            if (response.status !== 206) throw new Error(`status ${response.status} at ${at}`);
            at += (await response.arrayBuffer()).byteLength;
            requests += 1;
          }
          return { bytes: at, requests };
        },
        { address: toStandIn("lanhe-media", entry.url), size },
      );
    // Twice: once for the rate, once for the memory (the collections it takes slow it down).
    const stream = async (entry: { name: string; url: string }, size: number) => {
      const began = performance.now();
      const got = await fetchAll(entry, size);
      const rate = got.bytes / MiB / ((performance.now() - began) / 1000);
      collect();
      const base = held();
      let peak = 0;
      const sampler = setInterval(() => {
        collect();
        peak = Math.max(peak, held() - base);
      }, 20);
      await fetchAll(entry, size);
      clearInterval(sampler);
      console.log(`streaming ${entry.name}, ${got.bytes / MiB} MiB in ${got.requests} ranged requests: ${rate.toFixed(1)} MiB/s, peak host memory growth ${(peak / MiB).toFixed(1)} MiB`);
      return { rate, peak };
    };
    const short = await stream(reel.find((entry) => entry.name === "short.webm")!, VIDEO / 8);
    const film = await stream(reel.find((entry) => entry.name === "film.webm")!, VIDEO);
    const peak = Math.max(short.peak, film.peak);
    console.log(`bound: listing under 300 ms: ${firstMs < 300 ? "met" : "MISSED"}`);
    console.log(`bound: at least 5 MiB/s: ${film.rate >= 5 ? "met" : "MISSED"}`);
    console.log(`bound: memory growth at most four spans (${(4 * SPAN) / MiB} MiB): ${peak <= 4 * SPAN ? "met" : "MISSED"}`);
    console.log(`bound: no header read on the second serve: ${secondReads === 0 ? "met" : "MISSED"}`);
  } finally {
    await shell.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
