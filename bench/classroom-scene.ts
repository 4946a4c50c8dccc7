/**
 * Cost of the live classroom on software WebGL (headless Chromium, SwiftShader), on the room's
 * test page with a 1200 × 620 stage: per frame, the scene's own frame against a bare render of
 * the same scene graph by the same renderers and camera, at 0, 12 and 24 avatars (varied looks
 * and name tags, half walking, half seated) for each quality; the loop's reached frame rate at
 * each cap; an unchanged `setState` of 24 members; and the renderer's memory over states and
 * leave-and-enter cycles. Prints each bound with its figures.
 *
 *   npx tsx bench/classroom-scene.ts
 */
import { buildRoomPage, launchRoomBrowser, openRoomPage, type RoomPage } from "../e2e/pages/room-browser.js";

const WIDTH = 1200;
const HEIGHT = 620;
const COUNTS = [0, 12, 24];
const QUALITIES = ["low", "balanced", "high"] as const;
const SAMPLES = 24;

/**
 * Labels of the bounds that did not hold. A miss does not stop the run; the list decides the exit
 * code at the very end.
 */
const failures: string[] = [];

function bound(label: string, holds: boolean, figures: string): void {
  console.log(`  ${holds ? "ok  " : "OVER"} ${label}: ${figures}`);
  if (!holds) failures.push(label);
}

/**
 * Sorts a copy and picks by index without interpolating: of 24 samples the median is index 12 and
 * the 90th percentile index 21 (0.9 × 24 = 21.6, floored). An empty list would give undefined for
 * both.
 */
function stats(times: number[]): { median: number; p90: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p90: at(0.9) };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Mounts the stage with `count` members and leaves it settled but still. The callback runs inside
 * the page and cannot see this module's constants, so the sizes, count and quality travel as
 * arguments.
 */
async function enter(t: RoomPage, count: number, quality: string): Promise<void> {
  await t.page.evaluate(
    ([width, height, count, quality]) => {
      const scene = window.__room!.mount(width, height);
      scene.setQuality({ roomQuality: quality, roomFrameRate: 30 });
      scene.setState({ me: 0, members: window.__room!.bench.members(count, 0) });
      window.__room!.settle();
      // With the loop stopped, the scene's own frames do not run in between the ones a measurement
      // asks for.
      scene.loop.stop();
    },
    [WIDTH, HEIGHT, count, quality] as const,
  );
}

const [browser, built] = await Promise.all([launchRoomBrowser(), buildRoomPage()]);
try {
  const t = await openRoomPage(browser, built, { viewport: { width: WIDTH + 40, height: HEIGHT + 40 }, realClock: true });
  // Scene medians in milliseconds, keyed like "balanced/24". The frame rate and `setState`
  // sections below read them, so this section has to run first.
  const medians = new Map<string, number>();

  console.log(`frame cost, ${SAMPLES} synchronised frames each (median / 90th percentile)`);
  for (const quality of QUALITIES) {
    for (const count of COUNTS) {
      await enter(t, count, quality);
      // Warm-up: programs compile and textures upload on the first frames.
      await t.page.evaluate((count) => window.__room!.bench.frames("bare", count, 4), count);
      // Bare and scene frames are timed on the same mounted room, one after the other, so that
      // their ratio compares like with like.
      const bare = stats(await t.page.evaluate(([count, n]) => window.__room!.bench.frames("bare", count, n), [count, SAMPLES] as const));
      const scene = stats(await t.page.evaluate(([count, n]) => window.__room!.bench.frames("scene", count, n), [count, SAMPLES] as const));
      medians.set(`${quality}/${count}`, scene.median);
      bound(
        `${quality}, ${count} avatars: scene frame ≤ 1.2 × bare render`,
        scene.median <= 1.2 * bare.median,
        `scene ${ms(scene.median)} / ${ms(scene.p90)}, bare ${ms(bare.median)} / ${ms(bare.p90)}`,
      );
    }
  }

  console.log("reached frame rate over 5 s of real time, balanced");
  // Both counts must also be in COUNTS, and "balanced" in QUALITIES: without a stored median the
  // expected rate becomes NaN and the bound fails.
  for (const count of [0, 24]) {
    await enter(t, count, "balanced");
    await t.page.evaluate((count) => window.__room!.bench.frames("scene", count, 4), count);
    for (const cap of [15, 24, 30]) {
      const frames = await t.page.evaluate((cap) => window.__room!.bench.rate(cap, 5000), cap);
      const reached = frames / 5;
      // The cap is only demanded where a frame is short enough to reach it. A median of 50 ms
      // allows 20 fps, so cap 30 expects 20 and passes from 18, while cap 15 expects 15 and passes
      // from 13.5.
      const expected = Math.min(cap, 1000 / medians.get(`balanced/${count}`)!);
      bound(`${count} avatars at cap ${cap}: rate ≥ 0.9 × min(cap, 1000 / median frame)`, reached >= 0.9 * expected, `${reached.toFixed(1)} fps, min ${expected.toFixed(1)}`);
    }
  }

  console.log("setState with 24 unchanged members");
  await enter(t, 24, "balanced");
  const unchanged = await t.page.evaluate(() => window.__room!.bench.unchanged(24, 200));
  const frame = medians.get("balanced/24")!;
  bound("rebuilds nothing", unchanged.rebuilt === 0, `${unchanged.rebuilt} rebuilt`);
  // For a 40 ms frame the limit is 0.8 ms, printed as 800 µs.
  bound("costs ≤ 2 % of a frame", unchanged.ms <= 0.02 * frame, `${(unchanged.ms * 1000).toFixed(1)} µs a call, ${((unchanged.ms / frame) * 100).toFixed(2)} % of ${ms(frame)}`);

  console.log("renderer memory (geometries, textures, programs), 24 avatars, balanced");
  const memory = () => t.page.evaluate(() => window.__room!.bench.memory());
  const show = (m: Awaited<ReturnType<typeof memory>>) => `${m.geometries} geometries, ${m.textures} textures, ${m.programs} programs`;
  await enter(t, 24, "balanced");
  // Frames are rendered before the baseline is read, so that what the first frames upload is
  // already in it.
  await t.page.evaluate(() => window.__room!.bench.frames("scene", 24, 2));
  const entered = await memory();
  await t.page.evaluate(() => {
    const scene = window.__room!.scene!;
    const members = window.__room!.bench.members(24, 0);
    for (let i = 0; i < 60; i++) {
      // Each clone has equal values but new objects, so a comparison by identity would take every
      // member for changed. The render after it lets anything newly built reach the renderer's
      // figures.
      scene.setState({ me: 0, members: structuredClone(members) });
      scene.renderer.render(scene.scene, scene.camera);
    }
  });
  const states = await memory();
  for (let i = 0; i < 20; i++) {
    await enter(t, 24, "balanced");
    await t.page.evaluate(() => window.__room!.bench.frames("scene", 24, 1));
  }
  await t.page.evaluate(() => window.__room!.bench.frames("scene", 24, 1));
  const cycled = await memory();
  console.log(`  entered: ${show(entered)}`);
  console.log(`  after 60 unchanged states: ${show(states)}`);
  console.log(`  after 20 leave-and-enter cycles: ${show(cycled)}`);
  // Compares the whole figures as text, so a difference of one in any of them fails, whether it is
  // a rise or a fall.
  bound("flat over 60 states", JSON.stringify(states) === JSON.stringify(entered), show(states));
  bound("back to the entry figures after 20 cycles", JSON.stringify(cycled) === JSON.stringify(entered), show(cycled));
  // Chromium logs this when it drops the oldest of too many live contexts. The run mounts 33 times
  // in all (9 for the frame costs, 2 for the rates, 2 single entries, 20 cycles), enough to bring
  // it out if old contexts stayed alive.
  const warnings = t.warnings.filter((text) => text.includes("Too many active WebGL contexts"));
  bound("no context left behind", warnings.length === 0, `${warnings.length} warnings`);
  await t.close();
} finally {
  await browser.close();
  await built.dispose();
}

if (failures.length) {
  console.log(`${failures.length} bound(s) not met`);
  // Node still ends by itself, with status 1.
  process.exitCode = 1;
}
