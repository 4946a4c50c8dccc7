/**
 * Cost of the workspace's star field on software WebGL (headless Chromium, SwiftShader, GPU
 * off), on the page build at 1440 × 960 with device pixel ratios 1 and 2 (drawn at 1.5 at most):
 * the frames drawn per second over 5 s of the moving field and the 95th percentile of one
 * frame's render; the frames a still and a hidden field draw in 5 s after their first; the time
 * from mounting to the first frame with the chunk not loaded yet. Then the green-button
 * contrast's `apply` over 600 buttons, and its scans per animation frame during a second of
 * pointer movement. Prints each bound with its figures.
 *
 *   npx tsx bench/starfield.ts
 */
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { buildTestPage, PREFERENCES, record } from "../e2e/pages/harness.js";
import { launchRoomBrowser } from "../e2e/pages/room-browser.js";
import type { ProbeConfig } from "../e2e/pages/probe.js";

const WIDTH = 1440;
const HEIGHT = 960;
const failures: string[] = [];

function bound(label: string, holds: boolean, figures: string): void {
  console.log(`  ${holds ? "ok  " : "OVER"} ${label}: ${figures}`);
  if (!holds) failures.push(label);
}

const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? Number.NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Every draw call counted. While `timing` is on, a frame that drew is timed from its callback's
 * start until one pixel of it has been read back: software rendering runs in the graphics
 * process, so the page's own share alone would understate the cost.
 */
const COUNTING = `(() => {
  const sf = (window.__sf = { draws: 0, lastDraw: 0, renders: [], timing: false, gl: null });
  for (const Context of [WebGLRenderingContext, WebGL2RenderingContext]) {
    const draw = Context.prototype.drawArrays;
    Context.prototype.drawArrays = function (...args) { sf.draws++; sf.lastDraw = performance.now(); sf.gl = this; return draw.apply(this, args); };
  }
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => request((time) => {
    const before = sf.draws;
    const start = performance.now();
    callback(time);
    if (!sf.timing || sf.draws === before) return;
    sf.gl.readPixels(0, 0, 1, 1, sf.gl.RGBA, sf.gl.UNSIGNED_BYTE, new Uint8Array(4));
    sf.renders.push(performance.now() - start);
  });
})();`;

const [browser, built] = await Promise.all([launchRoomBrowser(["--disable-gpu"]), buildTestPage()]);

async function open(scale: number, probe: ProbeConfig): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: scale, locale: "zh-CN" });
  const page = await context.newPage();
  await page.addInitScript((config) => (window.__probeConfig = config), probe);
  await page.addInitScript(() => (window.__fakeConfig = { answers: { "native:get": { value: { onboarded: true } } } }));
  await page.addInitScript({ content: built.bridgeScript });
  await page.addInitScript({ content: COUNTING });
  await page.goto(pathToFileURL(built.index).href);
  await page.waitForSelector("#sync-status", { state: "attached" });
  return { page, close: () => context.close() };
}

const push = (page: Page, preferences: Record<string, unknown>) =>
  page.evaluate((next) => window.__fake!.emit("subscribe", next), record({ preferences: { ...PREFERENCES, ...preferences } }));
const draws = (page: Page) => page.evaluate(() => (window as any).__sf.draws as number);
const wait = (msTime: number) => new Promise((resolve) => setTimeout(resolve, msTime));

try {
  for (const scale of [1, 2]) {
    console.log(`star field, device pixel ratio ${scale}`);
    const { page, close } = await open(scale, { real: ["wallpaper", "backgrounds"] });
    await push(page, { background: "common" });
    await page.evaluate(() => {
      window.__probe!.page.currentView = "workspace";
      window.__probe!.api.renderShell();
    });

    const firstFrame = await page.evaluate(async (next) => {
      const sf = (window as any).__sf;
      const start = performance.now();
      window.__fake!.emit("subscribe", next);
      while (sf.draws === 0) await new Promise((resolve) => setTimeout(resolve, 2));
      return sf.lastDraw - start;
    }, record({ preferences: { ...PREFERENCES, background: "stars" } }));
    bound("mount to first frame, chunk not loaded", firstFrame <= 500, ms(firstFrame));
    const ratio = await page.$eval("#main-scroll > .desktop-wallpaper > canvas", (canvas) => (canvas as HTMLCanvasElement).width / canvas.clientWidth);

    await wait(500);
    const before = await draws(page);
    await wait(5000);
    const fps = ((await draws(page)) - before) / 5;
    bound(`moving field, frames per second (drawn at ${ratio.toFixed(2)} per pixel)`, fps >= 18 && fps <= 20, fps.toFixed(1));
    await page.evaluate(() => Object.assign((window as any).__sf, { renders: [], timing: true }));
    await wait(3000);
    const renders = await page.evaluate(() => Object.assign((window as any).__sf, { timing: false }).renders as number[]);
    bound("moving field, one frame's render, 95th percentile", p95(renders) <= 10, `${ms(p95(renders))} over ${renders.length} frames`);

    await push(page, { background: "stars", animations: false });
    await page.waitForFunction(() => (window as any).__sf.draws > 0 && document.querySelector("#main-scroll > .desktop-wallpaper > canvas"));
    await wait(300);
    const still = await draws(page);
    await wait(5000);
    bound("still field, frames in 5 s after the first", (await draws(page)) === still, String((await draws(page)) - still));

    await push(page, { background: "stars", animations: true });
    await wait(500);
    await page.evaluate(() => document.dispatchEvent(new CustomEvent("lanhe-visibility", { detail: false })));
    const hidden = await draws(page);
    await wait(5000);
    bound("hidden field, frames in 5 s", (await draws(page)) === hidden, String((await draws(page)) - hidden));
    await close();
  }

  console.log("green-button contrast, 600 buttons");
  const { page, close } = await open(1, {});
  await page.evaluate(() => {
    const frame = document.querySelectorAll("button, [role=button], a.btn").length;
    const list = document.createElement("div");
    list.id = "songs";
    list.style.cssText = "position:fixed;inset:80px 300px;overflow:auto;display:grid;grid-template-columns:repeat(4,1fr);gap:4px";
    const colours = ["rgb(62, 124, 90)", "rgba(40, 100, 60, 0.5)", "rgb(247, 248, 245)", "linear-gradient(#fff, #eee)", "transparent"];
    for (let i = frame; i < 600; i++) {
      const button = document.createElement("button");
      button.textContent = `第 ${i} 首 · 安静的歌`;
      button.style.background = colours[i % colours.length];
      list.append(button);
    }
    document.body.append(list);
  });
  const applies = await page.evaluate(() => {
    const handle = window.__probe!.api.installGreenButtonContrast();
    (window as any).__contrast = handle;
    const times: number[] = [];
    for (let run = 0; run < 60; run++) {
      const start = performance.now();
      handle.apply();
      times.push(performance.now() - start);
    }
    return { times: times.slice(10), buttons: document.querySelectorAll("button, [role=button], a.btn").length };
  });
  bound(`apply over ${applies.buttons} buttons, 95th percentile`, p95(applies.times) <= 8, ms(p95(applies.times)));

  // As text: the script runner would wrap a named function in a helper the page does not have.
  await page.evaluate(`(() => {
    const counts = (window.__counts = { scans: 0, frames: 0, on: true });
    const original = window.getComputedStyle;
    window.getComputedStyle = (...args) => (counts.scans++, original(...args));
    const tick = () => {
      if (!counts.on) return;
      counts.frames++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const started = Date.now();
  for (let step = 0; Date.now() - started < 1000; step++) {
    await page.mouse.move(320 + ((step * 37) % 800), 100 + ((step * 23) % 700));
  }
  const moved = await page.evaluate(() => {
    const counts = (window as any).__counts;
    counts.on = false;
    const targets = document.querySelectorAll('button, [role="button"], a.btn, input[type="submit"], input[type="button"]').length;
    return { scans: counts.scans / targets, frames: counts.frames };
  });
  bound("scans during a second of pointer movement, at most one per frame", moved.scans <= moved.frames, `${moved.scans.toFixed(1)} scans in ${moved.frames} frames`);
  await close();
} finally {
  await browser.close();
  await built.dispose();
}

if (failures.length) {
  console.log(`${failures.length} over bound`);
  process.exitCode = 1;
}
