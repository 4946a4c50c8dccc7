/**
 * Cost of the classrooms view's `update` on a tick, in real headless Chromium with software
 * WebGL: the main page with the classrooms view in a room of 24 members and 200 held
 * messages, and nothing that changes between ticks (each a fresh record around the same
 * classroom, one second later). Prints the median time per call over 200 calls, timed in
 * batches of ten, and the avatars rebuilt meanwhile, with the bound.
 *
 *   npx tsx bench/classroom-view.ts
 */
import { buildTestPage, openPage, record } from "../e2e/pages/harness.js";
import { launchRoomBrowser } from "../e2e/pages/room-browser.js";
import { classroom, go, LOBBY, message, ok } from "../e2e/pages/classrooms-fixtures.js";

const CALLS = 200;
const BOUND_MS = 2;

const HAIRS = ["short", "bob", "long", "ponytail"];
const others = Array.from({ length: 23 }, (_, k) => ({
  user_id: 100 + k,
  seat: k % 2 ? k + 1 : null,
  x: [-8, -2.6, 2.6, 8][k % 4],
  z: -4 + ((k * 2.3) % 14),
  yaw: k % 3,
  nickname: `同学${k + 1}号`,
  avatar: { gender: k % 2 ? "male" : "female", hair: HAIRS[k % 4], hat: "none", hairColor: "#49372f", clothesColor: "#668f80" },
}));
const messages = Array.from({ length: 200 }, (_, i) => message(i + 1, `第${i + 1}句：一起加油`));

const [browser, built] = await Promise.all([launchRoomBrowser(), buildTestPage()]);
try {
  const t = await openPage(browser, built, { bridge: { answers: { "command:classroom.list": ok(LOBBY) } }, realClock: true, viewport: { width: 1280, height: 800 } });
  await t.push(record({ classroom: classroom({ others, messages }) }));
  await go(t, "classrooms");
  await t.until('Boolean(document.querySelector(".classroom-room .classroom-canvas"))');
  const result = await t.page.evaluate((calls) => {
    const view = (window as any).__probe.classrooms.at(-1);
    const models = new Set(view.scene.members.values());
    const state = view.options.getState();
    // The page's clock counts in tenths of a millisecond: each sample times a batch of calls.
    const batch = 10;
    const ticks = Array.from({ length: calls }, (_, i) => ({ ...state, serverTime: state.serverTime + (i + 1) * 1000 }));
    const times: number[] = [];
    for (let i = 0; i < calls; i += batch) {
      const start = performance.now();
      for (let k = i; k < i + batch; k++) view.update(ticks[k]);
      times.push((performance.now() - start) / batch);
    }
    const rebuilt = [...view.scene.members.values()].filter((model) => !models.has(model)).length;
    return { times, rebuilt, members: view.scene.members.size, flights: document.querySelectorAll(".room-flight").length };
  }, CALLS);
  const sorted = [...result.times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const p90 = sorted[Math.floor(sorted.length * 0.9)];
  const holds = median <= BOUND_MS && result.rebuilt === 0;
  console.log(`classrooms view update on a tick: ${result.members} members, ${messages.length} held messages, ${CALLS} calls`);
  console.log(`  ${holds ? "ok  " : "OVER"} median ${median.toFixed(3)} ms per call (90th percentile of the batches ${p90.toFixed(3)} ms), ${result.rebuilt} avatars rebuilt, ${result.flights} lines flying; bound ${BOUND_MS} ms and none rebuilt`);
  await t.close();
  if (!holds) process.exitCode = 1;
} finally {
  await browser.close();
  await built.dispose();
}
