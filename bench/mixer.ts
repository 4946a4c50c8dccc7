/**
 * The mixer in headless Chromium on the page build, with the fake bridge, the shipped sounds and
 * a routed cloud track:
 * - from a full record that starts a focus (four noises on, music enabled) to every element
 *   playing, 20 times: median and worst;
 * - 600 ticks of a running focus through the page's state writer with the sound module and the
 *   header group shown: the mixer's time per tick (each tick's update repeated, for a reading
 *   finer than the page's coarse clock) and how often the header group was rebuilt.
 *
 *   npx tsx bench/mixer.ts
 */
import { buildTestPage, launchChromium, openPage, PREFERENCES, record } from "../e2e/pages/harness.js";
import { tone } from "../e2e/pages/sounds-fixture.js";

const RUNS = 20;
const TICKS = 600;
/**
 * Updates timed together as one reading. On a clock that moves in steps of 0.1 ms, dividing by 20
 * brings the reading down to steps of 0.005 ms, fine enough for the 0.1 ms bound.
 */
const REPEAT = 20;
const ORIGIN = "https://music.lanhe.test";
const failures: string[] = [];

function bound(label: string, holds: boolean, figures: string): void {
  console.log(`  ${holds ? "ok  " : "OVER"} ${label}: ${figures}`);
  if (!holds) failures.push(label);
}

const FOCUS = { id: "focus-bench", mode: "pomodoro", phase: "work", paused: false, remainingSeconds: 1500, workSeconds: 1500, restSeconds: 300, round: 1, rounds: 4 };
const NOISE = { rain: true, sea: true, fire: true, thunder: true };
const idle = record({ origin: ORIGIN, cache: { music: [{ name: "雨后小径", artist: "岚禾", url: "/m/a.wav" }] }, preferences: { ...PREFERENCES, noise: NOISE } });
/**
 * Differs from `idle` in the timer alone, so going from one to the other starts the focus and
 * changes nothing else.
 */
const focused = { ...idle, timer: FOCUS };
const ms = (value: number) => `${value.toFixed(3)} ms`;

const [browser, built] = await Promise.all([launchChromium(), buildTestPage()]);
try {
  const t = await openPage(browser, built, {
    probe: { real: ["mixer", "audio"] },
    bridge: { answers: { "audio:get": { value: { source: "cloud", mode: "sequence", enabled: true, folder: "", songs: [] } } } },
    realClock: true,
  });
  const track = tone(30);
  // Every request under the origin gets the same WAV body, so no network time enters the figures.
  await t.context.route(`${ORIGIN}/**`, (route) => route.fulfill({ status: 200, contentType: "audio/wav", body: track }));
  await t.push(idle);
  // The runs expect music as well as noises, so they wait until the mixer holds the enabled
  // setting.
  await t.until("window.__probe.service('mixer').config.enabled === true");

  console.log(`a full record that starts a focus, to every element playing, ${RUNS} runs`);
  const starts: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    starts.push(
      await t.page.evaluate(async ([idle, focused]) => {
        const mixer = window.__probe!.service("mixer") as any;
        // Back to the idle record and stopped before the clock starts, so each run begins from
        // silence rather than from the sounds of the one before.
        window.__fake!.emit("subscribe", idle);
        mixer.stop();
        const begun = performance.now();
        window.__fake!.emit("subscribe", focused);
        // The music element plus one per noise channel, five in all. They are collected straight
        // after the emit, so the mixer has to create its channels within that call.
        const elements: HTMLMediaElement[] = [mixer.music, ...mixer.channels.values()];
        // An element that already plays with data ahead (readyState 3 or more) counts at once, as
        // its playing event may have passed and waiting for it could hang. The others are awaited.
        await Promise.all(
          elements.map((element) =>
            !element.paused && element.readyState >= 3 ? null : new Promise((resolve) => element.addEventListener("playing", resolve, { once: true })),
          ),
        );
        return { time: performance.now() - begun, playing: elements.length };
      }, [idle, focused] as const).then(({ time, playing }) => {
        // Throws instead of noting a missed bound, since a time for fewer elements would not be
        // comparable.
        if (playing !== 5) throw new Error(`${playing} elements instead of 5`);
        return time;
      }),
    );
  }
  // Sorts a copy, because `starts[0]` must remain the first run, reported as the cold one. Of 20
  // runs the median is index 10.
  const sorted = [...starts].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  bound("start to playing, median under 300 ms", median < 300, `median ${ms(median)}, worst ${ms(sorted.at(-1)!)} (first, cold: ${ms(starts[0]!)})`);

  console.log(`${TICKS} ticks of a running focus with the module and the header group shown`);
  const ticks = await t.page.evaluate(
    ([count, repeat, timer]) => {
      const module = document.createElement("div");
      module.id = "module-audio";
      document.querySelector("#main-scroll")!.append(module);
      window.__probe!.service("audio")!.renderAudio();
      const mixer = window.__probe!.service("mixer") as any;
      const update = mixer.update.bind(mixer);
      const times: number[] = [];
      // Replaces the method on this one instance, so that each state the page sends is timed on
      // its way through. The bound original does the work, and is put back afterwards.
      mixer.update = (state: unknown) => {
        const start = performance.now();
        for (let i = 0; i < repeat; i++) update(state);
        times.push((performance.now() - start) / repeat);
      };
      let rebuilds = 0;
      const observer = new MutationObserver((list) => (rebuilds += list.filter((entry) => entry.type === "childList").length));
      observer.observe(document.querySelector("#header-audio")!, { childList: true, subtree: true });
      // The loop never yields, so the observer's callback cannot run during it. The time left goes
      // from 1499 to 900, so the focus does not end on the way.
      for (let i = 1; i <= count; i++) {
        const tick = { _tick: true, serverTime: Date.now(), status: "已同步", error: "", pending: 0, authExpired: false, timer: { ...timer, remainingSeconds: 1500 - i } };
        window.__fake!.emit("subscribe", tick);
      }
      // Fetches the records still queued from the loop. This has to come before `disconnect()`,
      // which discards them.
      rebuilds += observer.takeRecords().filter((entry) => entry.type === "childList").length;
      observer.disconnect();
      mixer.update = update;
      times.sort((a, b) => a - b);
      return { median: times[Math.floor(times.length / 2)]!, p95: times[Math.floor(times.length * 0.95)]!, count: times.length, rebuilds };
    },
    [TICKS, REPEAT, FOCUS] as const,
  );
  // Shows that every tick went through the timed method exactly once. Ticks that bypassed it would
  // leave the figures incomplete or empty.
  if (ticks.count !== TICKS) throw new Error(`the mixer saw ${ticks.count} of ${TICKS} ticks`);
  bound("the mixer's time per tick, p95 at most 0.1 ms", ticks.p95 <= 0.1, `median ${ms(ticks.median)}, p95 ${ms(ticks.p95)}`);
  bound("header rebuilds over the ticks", ticks.rebuilds === 0, String(ticks.rebuilds));
  await t.close();
} finally {
  // Also reached when one of the checks above throws, so the browser does not outlive the bench.
  await browser.close();
  await built.dispose();
}

if (failures.length) {
  console.log(`${failures.length} over bound`);
  process.exitCode = 1;
}
