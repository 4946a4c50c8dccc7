/**
 * The overlay windows' cost on a real X11 session (Xvfb, openbox, a private bus): the cursor
 * read (a QueryPointer round trip, waited for on the host thread), one shape capture of a
 * transparent 230 × 226 page (capture, decode, region), and how many captures a minute a
 * pet page costs at rest and walking, and one whose look changes on every frame (bounded
 * at four a second).
 *
 *   npx tsx bench/overlay.ts
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumShell, type ChromiumWindow } from "../desktop/shell/chromium/index.js";
import { MemoryEncryption } from "../desktop/shell/memory/encryption.js";
import { startDesktopSession } from "../e2e/desktop-session.js";
import { measure } from "./measure.js";

const WINDOW_MS = 10000;

/** A pet-like page: a figure that breathes by CSS alone, a bubble, and state pushes that set body classes. */
const PET = `<!doctype html><meta charset="utf-8"><title>宠物</title>
<style>
  html, body { margin: 0; background: transparent; }
  #cat { position: absolute; left: 40px; top: 60px; width: 150px; height: 142px; border-radius: 45% 45% 40% 40%; background: #d98a4a; animation: breathe 3s ease-in-out infinite; }
  body.walking #cat { animation: step 0.4s steps(2) infinite; }
  #speech { position: absolute; left: 0; top: 0; width: 230px; height: 48px; border-radius: 12px; background: #fff; display: none; }
  body.talking #speech { display: block; }
  @keyframes breathe { 50% { transform: scale(1.02); } }
  @keyframes step { 50% { transform: translateY(-3px); } }
</style>
<body><div id="speech"></div><div id="cat"></div>
<script>
  lanhe.on("pet-state", (state) => {
    document.body.classList.toggle("walking", state.walking);
    document.body.classList.toggle("talking", Boolean(state.message));
    document.body.dataset.direction = String(state.direction);
  });
</script>`;

const BRIDGE = `window.lanhe = { on: (name, fn) => transport.on("lanhe:" + name, fn) };`;

async function capturesOver(win: ChromiumWindow, drive: (elapsed: number) => void): Promise<number> {
  const before = win.testDisplay().captures;
  const start = Date.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = Date.now() - start;
      if (elapsed >= WINDOW_MS) {
        clearInterval(timer);
        resolve();
      } else drive(elapsed);
    }, 25);
  });
  return ((win.testDisplay().captures - before) * 60000) / WINDOW_MS;
}

const session = await startDesktopSession();
const dir = mkdtempSync(join(tmpdir(), "lanhe-bench-overlay-"));
const shell = createChromiumShell({ version: "bench", userData: join(dir, "data"), env: session.env, exitProcess: false, encryption: new MemoryEncryption() });
try {
  writeFileSync(join(dir, "pet.html"), PET);
  await shell.app.ready();
  if (!shell.desktop.running) throw new Error("The X11 integration did not start");

  const pointer = measure(() => void shell.screen.cursor(), 500);
  console.log(`cursor read (QueryPointer round trip): ${(pointer / 1000).toFixed(3)} ms`);

  const pet = shell.windows.create({ title: "岚禾桌面宠物", x: 600, y: 400, width: 230, height: 226, frameless: true, transparent: true, taskbar: false, alwaysOnTop: true, bridge: BRIDGE });
  await pet.load(join(dir, "pet.html"));
  pet.showInactive();
  await new Promise((resolve) => setTimeout(resolve, 1000));

  const costs: number[] = [];
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    await pet.captureNow();
    costs.push(performance.now() - start);
  }
  costs.sort((a, b) => a - b);
  console.log(`one shape capture (capture, decode, region): median ${costs[10].toFixed(1)} ms, slowest ${costs[19].toFixed(1)} ms`);

  const state = (walking: boolean, direction: number, message = "") => ({ enabled: true, type: "cat", walking, direction, flipped: direction < 0, message, sleeping: false });
  pet.send("lanhe:pet-state" as never, state(false, 1) as never);
  await new Promise((resolve) => setTimeout(resolve, 500));

  const resting = await capturesOver(pet, () => {});
  console.log(`captures a minute, resting pet: ${resting.toFixed(0)}`);

  // Walking: the window moves every step, the page hears a change of direction every two seconds.
  let x = 600;
  let direction = 1;
  let turned = 0;
  pet.send("lanhe:pet-state" as never, state(true, direction) as never);
  const walking = await capturesOver(pet, (elapsed) => {
    x += direction;
    pet.setBounds({ x, y: 400, width: 230, height: 226 });
    if (elapsed - turned >= 2000) {
      turned = elapsed;
      direction = -direction;
      pet.send("lanhe:pet-state" as never, state(true, direction, direction < 0 ? "加油" : "") as never);
    }
  });
  console.log(`captures a minute, walking pet: ${walking.toFixed(0)}`);

  let flip = false;
  const busy = await capturesOver(pet, () => {
    flip = !flip;
    pet.send("lanhe:pet-state" as never, state(flip, 1) as never);
  });
  console.log(`captures a minute, a look that changes every 25 ms: ${busy.toFixed(0)} (bound: 240)`);
} finally {
  await shell.close();
  await session.stop();
  rmSync(dir, { recursive: true, force: true });
}
