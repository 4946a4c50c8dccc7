/**
 * Cost of the immersive layer's one-second step in headless Chromium on the page build: the
 * layer active over a 1920 × 1080 picture, a 3840 × 2160 picture and a playing 1280 × 720
 * video, each step after a state tick that moves the time left and far enough apart that the
 * video shows a new frame at each. Prints the step's median and 95th percentile (the readout
 * plus the sampling of the four fields), the 4K figure against the 1080p one, and which texts
 * each step wrote.
 *
 *   npx tsx bench/immersion.ts
 */
import { buildTestPage, launchChromium, openPage, record } from "../e2e/pages/harness.js";

/**
 * The first 10 steps are left out of the times, which leaves 140: the median is index 70 and the
 * 95th percentile index 133. The texts written are kept for all 150.
 */
const STEPS = 150;
const failures: string[] = [];

function bound(label: string, holds: boolean, figures: string): void {
  console.log(`  ${holds ? "ok  " : "OVER"} ${label}: ${figures}`);
  if (!holds) failures.push(label);
}

/**
 * The base of each tick's timer; a step replaces only `remainingSeconds`.
 */
const TIMER = { id: "bench", mode: "pomodoro", phase: "work", paused: false, remainingSeconds: 1500, workSeconds: 1500, restSeconds: 300, project: { id: "p", title: "英语阅读" } };

/**
 * What the page hands back for one background medium. It crosses from the browser to Node, so it
 * holds only plain numbers, strings and arrays.
 */
interface Run {
  median: number;
  p95: number;
  /** Per step, the classes of the elements whose text was written. */
  written: string[][];
  /**
   * Width and height of the media itself, not of the element on screen, which shows that the
   * picture or video really had the size its label names.
   */
  size: [number, number];
}

const [browser, built] = await Promise.all([launchChromium(), buildTestPage()]);
/**
 * Keyed by the labels of the list below; the last comparison looks two of them up again by the
 * same text.
 */
const runs = new Map<string, Run>();
try {
  const t = await openPage(browser, built, {
    probe: { real: ["immersion", "immersive"] },
    bridge: { answers: { "window:fullscreen": { value: true } } },
    viewport: { width: 1920, height: 1080 },
    realClock: true,
  });
  await t.push(record({ timer: TIMER }));
  // tsx names the functions of this file with a helper the page does not have.
  await t.page.evaluate("window.__name = (target) => target");

  // Makes the three media in the page and returns them as data URLs, so the bench needs no media
  // files.
  const sources = await t.page.evaluate(async () => {
    const picture = (width: number, height: number) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d")!;
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, "#f4efe1");
      gradient.addColorStop(1, "#20352b");
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      return canvas.toDataURL("image/jpeg", 0.85);
    };
    const canvas = document.createElement("canvas");
    canvas.width = 1280;
    canvas.height = 720;
    const context = canvas.getContext("2d")!;
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm;codecs=vp8" });
    const parts: Blob[] = [];
    recorder.ondataavailable = (event) => parts.push(event.data);
    let frame = 0;
    // A new hue on each draw makes successive video frames differ. At 5 degrees a draw the colours
    // repeat after 72 draws, about 2.4 s.
    const draw = setInterval(() => {
      context.fillStyle = `hsl(${(frame++ * 5) % 360}, 60%, 45%)`;
      context.fillRect(0, 0, 1280, 720);
    }, 33);
    // Hands over a chunk about every 200 ms; `parts` keeps them in order, as the file is their
    // plain concatenation.
    recorder.start(200);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // The handler is set before `stop()` is called. The recorder delivers its last chunk before
    // the stop event, so `parts` is complete once this resolves.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.stop();
    await stopped;
    clearInterval(draw);
    const video = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.readAsDataURL(new Blob(parts, { type: "video/webm" }));
    });
    return { hd: picture(1920, 1080), uhd: picture(3840, 2160), video };
  });

  for (const [label, type, url] of [
    ["1920 × 1080 picture", "image", sources.hd],
    ["3840 × 2160 picture", "image", sources.uhd],
    ["1280 × 720 video, playing", "video", sources.video],
  ] as const) {
    const listing = { remainingStyle: "progress", media: [{ id: label, name: label, type, url }] };
    const run = await t.page.evaluate(
      async ({ listing, steps, timer }) => {
        // The answer is in place before the layer is switched on, so that a listing asked for from
        // then on names this medium.
        window.__fake!.answer("immersion:get", listing);
        const switches = window.__probe!.service("immersive")!;
        const view = window.__probe!.service("immersion") as any;
        switches.applyImmersive(true);
        await new Promise<void>((resolve) => {
          // Polls every 20 ms until the medium can be sampled. `complete` is also true for an
          // image that failed to load, hence the check of its natural width; a video must be
          // playing and past 0.2 s. There is no time limit here, so a medium that never gets ready
          // keeps the run waiting.
          const ready = () => {
            const media = document.querySelector<HTMLImageElement | HTMLVideoElement>("#desktop-immersion .immersion-background > *");
            if (media instanceof HTMLImageElement ? media.complete && media.naturalWidth : media instanceof HTMLVideoElement && !media.paused && media.currentTime > 0.2) resolve();
            else setTimeout(ready, 20);
          };
          ready();
        });
        // The steps are driven from here, one after each state tick.
        clearInterval(view.ticker);
        const layer = document.querySelector("#desktop-immersion")!;
        const writes: MutationRecord[] = [];
        const observer = new MutationObserver((records) => writes.push(...records));
        observer.observe(layer, { subtree: true, childList: true, characterData: true });
        const times: number[] = [];
        const written: string[][] = [];
        for (let step = 0; step < steps; step++) {
          // Steps 0 to 149 send 1499 down to 1350 seconds, so the time left differs at every step
          // and never runs out.
          window.__fake!.emit("subscribe", { _tick: true, authExpired: false, serverTime: Date.now(), status: "已同步", error: "", pending: 0, timer: { ...timer, remainingSeconds: 1499 - step } });
          // Longer than the 33 ms between two frames of the 30 fps recording, so the video has
          // moved on before the next step.
          await new Promise((resolve) => setTimeout(resolve, 40));
          observer.takeRecords();
          const start = performance.now();
          // Only this synchronous call is timed; the state tick and the wait stay outside the
          // measurement.
          view.tick();
          times.push(performance.now() - start);
          // Observer callbacks run after the current code yields, so the records of the call just
          // made have to be fetched by hand to count for this step.
          writes.push(...observer.takeRecords());
          // A replaced child is reported on its element, an edited text on the text node, whose
          // parent is taken instead. The set counts an element class once, however many records it
          // caused.
          written.push([...new Set(writes.map((entry) => ((entry.target instanceof Element ? entry.target : entry.target.parentElement) as Element).className))].sort());
          // Emptied in place, because the observer's callback pushes into this same array.
          writes.length = 0;
        }
        observer.disconnect();
        const media = document.querySelector<HTMLImageElement | HTMLVideoElement>("#desktop-immersion .immersion-background > *")!;
        const size: [number, number] = media instanceof HTMLVideoElement ? [media.videoWidth, media.videoHeight] : [media.naturalWidth, media.naturalHeight];
        // The page is shared by the three runs, so the layer goes off before the next medium
        // switches it on again.
        switches.applyImmersive(false);
        // The first steps warm the sampler's canvas up.
        const sorted = times.slice(10).sort((a, b) => a - b);
        return { median: sorted[Math.floor(sorted.length / 2)], p95: sorted[Math.floor(sorted.length * 0.95)], written, size };
      },
      { listing, steps: STEPS, timer: TIMER },
    );
    runs.set(label, run);
    console.log(`${label} (${run.size.join(" × ")}), ${STEPS} steps`);
    bound("one-second step, 95th percentile", run.p95 <= 3, `median ${run.median.toFixed(2)} ms, p95 ${run.p95.toFixed(2)} ms`);
    const allowed = new Set(["immersion-now", "immersion-remaining", "immersion-progress-time"]);
    const extra = [...new Set(run.written.flat())].filter((name) => !allowed.has(name));
    // The largest number of different classes written in any single step, not a sum over the run.
    const most = Math.max(...run.written.map((names) => names.length));
    bound("texts written per step", extra.length === 0 && most <= 3, `at most ${most} (${[...new Set(run.written.flat())].join(", ") || "none"})`);
  }
  await t.close();
  const hd = runs.get("1920 × 1080 picture")!;
  const uhd = runs.get("3840 × 2160 picture")!;
  console.log("picture size");
  // A relative bound: if the 1080p step takes 2 ms, the 4K one may take 3 ms.
  bound("4K step within 1.5 × the 1080p one (p95)", uhd.p95 <= hd.p95 * 1.5, `${uhd.p95.toFixed(2)} ms against ${hd.p95.toFixed(2)} ms`);
} finally {
  await browser.close();
  await built.dispose();
}

if (failures.length) {
  console.log(`${failures.length} over bound`);
  process.exitCode = 1;
}
