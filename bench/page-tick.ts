/**
 * Cost of the page's once-a-second tick, in headless Chromium on the page build with the fake
 * bridge: the default board (timer and timetable modules among its faces) with a running
 * pomodoro. 600 ticks go through the page's state writer; printed are the median and 95th
 * percentile script time per tick and the DOM nodes each tick changed, then one full record
 * that changes the cache, for comparison. Then the tasks module at 10, 200 and 1000 to-dos (a
 * third of them done) beside three plans of 30 rows: a full record that ticks one to-do (the
 * redraw and its fit) and the tick cost at each size. Between them, every module of the
 * catalogue on the board (the clock with seconds, a countdown), with the clock's writes a second
 * apart; and the Today page, with what its ticks write a second apart on the pinned clock.
 *
 *   npx tsx bench/page-tick.ts
 */
import type { Page } from "playwright-core";
import { buildTestPage, launchChromium, openPage, PREFERENCES, record, type TestPageBuild } from "../e2e/pages/harness.js";
import type { Browser } from "playwright-core";
import { moduleCatalog } from "../core/space.js";

const TICKS = 600;
const failures: string[] = [];

function bound(label: string, holds: boolean, figures: string): void {
  console.log(`  ${holds ? "ok  " : "OVER"} ${label}: ${figures}`);
  if (!holds) failures.push(label);
}

const RUNNING = {
  id: "focus-bench",
  mode: "pomodoro",
  schedule: null,
  phase: "work",
  paused: false,
  elapsedSeconds: 0,
  remainingSeconds: 1500,
  workSeconds: 1500,
  restSeconds: 300,
  round: 1,
  rounds: 4,
  activeSeconds: 0,
  sharedPhase: null,
  project: { id: "todo:0", title: "背单词" },
};

function todos(count: number) {
  return Array.from({ length: count }, (_, i) => ({ id: `t-${i}`, li: `第 ${i + 1} 件小事：整理错题`, status: i % 3 === 0 }));
}

function plans() {
  const plan = (n: number) =>
    JSON.stringify({ name: `计划 ${n}`, tip: "", rows: Array.from({ length: 30 }, (_, i) => ({ desktopId: `p${n}-${i}`, content: `项目 ${i + 1}`, duration: "1:00", complete: "0:20" })) });
  return { data: { dask1: plan(1), dask2: plan(2), dask3: plan(3) }, versions: [1, 1, 1] };
}

interface TickFigures {
  median: number;
  p95: number;
  /** The whole run over the count: finer than one reading of the page's coarse clock. */
  mean: number;
  nodes: number;
  targets: string[];
}

/** The ticks in the page, each timed and its mutations counted. */
function runTicks(page: Page, count: number): Promise<TickFigures> {
  return page.evaluate(
    ([count, running]) => {
      const observer = new MutationObserver(() => {});
      observer.observe(document.querySelector("#main-scroll")!, { subtree: true, childList: true, attributes: true, characterData: true });
      const times: number[] = [];
      let nodes = 0;
      const targets = new Set<string>();
      const begun = performance.now();
      for (let i = 1; i <= count; i++) {
        const tick = { _tick: true, serverTime: Date.now(), status: "已同步", error: "", pending: 0, authExpired: false, timer: { ...running, remainingSeconds: 1500 - i, elapsedSeconds: i, activeSeconds: i } };
        const start = performance.now();
        window.__fake!.emit("subscribe", tick);
        times.push(performance.now() - start);
        const changed = observer.takeRecords();
        const touched = new Set(changed.map((entry) => entry.target));
        nodes += touched.size;
        for (const node of touched) {
          const element = node instanceof Element ? node : node.parentElement;
          targets.add(element?.id || element?.className || "?");
        }
      }
      const mean = (performance.now() - begun) / count;
      observer.disconnect();
      times.sort((a, b) => a - b);
      return { median: times[Math.floor(times.length / 2)]!, p95: times[Math.floor(times.length * 0.95)]!, mean, nodes: nodes / count, targets: [...targets] };
    },
    [count, RUNNING] as const,
  );
}

async function board(browser: Browser, built: TestPageBuild, cache: Record<string, unknown>, preferences: Record<string, unknown> = {}, viewport = { width: 1440, height: 960 }) {
  const t = await openPage(browser, built, {
    probe: { real: ["board", "timer", "controller", "tasks", "mixer", "clock"] },
    bridge: { answers: { "native:get": { value: { onboarded: true } } } },
    viewport,
    realClock: true,
  });
  await t.push(record({ preferences: { ...PREFERENCES, layoutVersion: 2, ...preferences }, timer: RUNNING, cache }));
  await t.page.evaluate(() => {
    window.__probe!.page.currentView = "workspace";
    window.__probe!.api.renderShell();
  });
  await t.page.waitForSelector("#timer-number");
  return t;
}

/** Ticks a second apart: what each one wrote in the clock module and anywhere else. */
function clockWrites(page: Page, seconds: number): Promise<{ clock: number[]; other: string[] }> {
  return page.evaluate(async ([seconds, running]) => {
    const clock: number[] = [];
    const other = new Set<string>();
    const observer = new MutationObserver(() => {});
    observer.observe(document.querySelector("#main-scroll")!, { subtree: true, childList: true, attributes: true, characterData: true });
    for (let i = 1; i <= seconds; i++) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      observer.takeRecords();
      window.__fake!.emit("subscribe", { _tick: true, serverTime: Date.now(), status: "已同步", error: "", pending: 0, authExpired: false, timer: { ...running, remainingSeconds: 1500 - i } });
      const touched = new Set(observer.takeRecords().map((entry) => (entry.target instanceof Element ? entry.target : entry.target.parentElement)));
      clock.push([...touched].filter((element) => element?.closest("#module-clock")).length);
      for (const element of touched) if (!element?.closest("#module-clock")) other.add(element?.id || element?.className || "?");
    }
    observer.disconnect();
    return { clock, other: [...other] };
  }, [seconds, RUNNING] as const);
}

/** The Today page of an account with a focus today, a streak and to-dos. */
const TODAY_CACHE = {
  tasks: { value: JSON.stringify(todos(10)), version: 1 },
  footprints: { days: [{ focus_date: new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10), duration_seconds: 2400, rounds: 1 }] },
  experience: { growth: { current_streak: 3 } },
};

async function todayPage(browser: Browser, built: TestPageBuild, pinned: boolean) {
  const t = await openPage(browser, built, {
    probe: { real: ["board", "timer", "controller", "tasks", "mixer", "clock"] },
    bridge: { answers: { "native:get": { value: { onboarded: true } } } },
    viewport: { width: 1440, height: 960 },
    realClock: !pinned,
  });
  await t.push(record({ preferences: { ...PREFERENCES, layoutVersion: 2 }, timer: RUNNING, cache: TODAY_CACHE }));
  await t.page.evaluate(() => {
    window.__probe!.page.currentView = "today";
    window.__probe!.api.renderShell();
  });
  await t.page.waitForSelector("#today-clock");
  return t;
}

/** Ticks a second apart on the pinned clock: the ids of what each one wrote. */
async function todayWrites(browser: Browser, built: TestPageBuild, seconds: number): Promise<string[][]> {
  const t = await todayPage(browser, built, true);
  const writes: string[][] = [];
  for (let i = 1; i <= seconds; i++) {
    await t.advance(1000);
    writes.push(
      await t.page.evaluate(([i, running]) => {
        const observer = new MutationObserver(() => {});
        observer.observe(document.querySelector("#main-scroll")!, { subtree: true, childList: true, attributes: true, characterData: true });
        window.__fake!.emit("subscribe", { _tick: true, serverTime: Date.now(), status: "已同步", error: "", pending: 0, authExpired: false, timer: { ...running, remainingSeconds: 1500 - i } });
        const touched = observer.takeRecords().map((entry) => (entry.target instanceof Element ? entry.target : entry.target.parentElement)?.id || "?");
        observer.disconnect();
        return [...new Set(touched)];
      }, [i, RUNNING] as const),
    );
  }
  await t.close();
  return writes;
}

/** Every module of the catalogue, three to a row. */
const ALL_MODULES = moduleCatalog.map((entry, i) => ({ id: entry.id, x: (i % 3) * 4, y: Math.floor(i / 3) * 20, w: 4, h: 20 }));

/** One full record whose cache moved (the statistics, or one to-do ticked), applied warm and timed. */
function fullRecord(page: Page, change: "stats" | "toggle"): Promise<number> {
  return page.evaluate((change) => {
    const times: number[] = [];
    for (let run = 0; run < 6; run++) {
      const state = structuredClone(window.__probe!.getState()) as any;
      if (change === "stats") state.cache = { ...state.cache, stats: { data: { streak_days: run } } };
      else {
        const list = JSON.parse(state.cache.tasks.value);
        list[1].status = !list[1].status;
        state.cache = { ...state.cache, tasks: { ...state.cache.tasks, value: JSON.stringify(list) } };
      }
      const start = performance.now();
      window.__fake!.emit("subscribe", state);
      // The fit it schedules runs in the next frame; it is part of the redraw's cost.
      window.__probe!.service("board")!.fitModuleScale();
      if (run > 0) times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)]!;
  }, change);
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

const [browser, built] = await Promise.all([launchChromium(), buildTestPage()]);
try {
  console.log(`the default board with a running pomodoro, ${TICKS} ticks`);
  const t = await board(browser, built, { tasks: { value: JSON.stringify(todos(10)), version: 1 } });
  await runTicks(t.page, 30);
  const ticks = await runTicks(t.page, TICKS);
  const full = await fullRecord(t.page, "stats");
  await t.close();
  bound("tick, 95th percentile", ticks.p95 < 1, `median ${ms(ticks.median)}, p95 ${ms(ticks.p95)}, mean ${ms(ticks.mean)}`);
  bound("a tick against a full record that changes the cache", full >= 20 * ticks.mean, `full record ${ms(full)}, ${(full / ticks.mean).toFixed(0)}× a tick`);
  // The clock and the countdown write their texts when the second they show has passed.
  const allowed = new Set(["timer-number", "timer-face", "timetable-row", "timetable-row current", "clock-time", "countdown-number"]);
  bound("what a tick changes", ticks.targets.every((target) => allowed.has(target)), `${ticks.nodes.toFixed(2)} nodes per tick, in ${ticks.targets.join(", ")}`);

  console.log(`all ${ALL_MODULES.length} modules on the board, the clock with seconds, a countdown and a running pomodoro, ${TICKS} ticks`);
  const everything = await board(
    browser,
    built,
    { tasks: { value: JSON.stringify(todos(10)), version: 1 }, websiteSettings: { value: JSON.stringify(["期末考试", "2030-01-01T08:00", "light", true]), version: 1 } },
    { layout: ALL_MODULES },
    { width: 1600, height: 2600 },
  );
  await runTicks(everything.page, 30);
  const busy = await runTicks(everything.page, TICKS);
  bound("tick with every module, 95th percentile", busy.p95 < 1, `median ${ms(busy.median)}, p95 ${ms(busy.p95)}, mean ${ms(busy.mean)}`);
  const writes = await clockWrites(everything.page, 5);
  await everything.close();
  bound("the clock's writes per second", writes.clock.every((count) => count === 1), `${writes.clock.join(", ")} (beside it: ${writes.other.join(", ") || "nothing"})`);

  console.log(`the Today page with a running pomodoro, ${TICKS} ticks`);
  const shown = await todayPage(browser, built, false);
  await runTicks(shown.page, 30);
  const todayTicks = await runTicks(shown.page, TICKS);
  await shown.close();
  bound("tick on the Today page, 95th percentile", todayTicks.p95 <= 1, `median ${ms(todayTicks.median)}, p95 ${ms(todayTicks.p95)}, mean ${ms(todayTicks.mean)}`);
  bound("what a tick changes on the Today page", todayTicks.targets.every((target) => target === "today-clock"), `${todayTicks.nodes.toFixed(3)} nodes per tick${todayTicks.targets.length ? `, in ${todayTicks.targets.join(", ")}` : ""}`);
  const minutes = await todayWrites(browser, built, 150);
  const written = minutes.flatMap((ids, second) => ids.map((id) => `${second + 1}s ${id}`));
  const once = written.length === 2 && minutes.flat().every((id) => id === "today-clock");
  bound("the Today page's writes over 150 seconds on the pinned clock", once, written.join(", ") || "nothing");

  console.log("the tasks module beside three plans of 30 rows");
  const costs = new Map<number, number>();
  for (const count of [10, 200, 1000]) {
    const sized = await board(browser, built, { tasks: { value: JSON.stringify(todos(count)), version: 1 }, schedules: plans() });
    await runTicks(sized.page, 30);
    const tick = await runTicks(sized.page, TICKS);
    const toggle = await fullRecord(sized.page, "toggle");
    await sized.close();
    costs.set(count, tick.mean);
    bound(`${count} to-dos: a record that ticks one (redraw and fit)`, toggle < 50, ms(toggle));
    console.log(`       ${count} to-dos: tick median ${ms(tick.median)}, p95 ${ms(tick.p95)}, mean ${ms(tick.mean)}`);
  }
  const small = costs.get(10)!;
  const large = costs.get(1000)!;
  bound("the tick with 1000 to-dos against 10", large <= small * 1.1, `${ms(large)} against ${ms(small)}`);
} finally {
  await browser.close();
  await built.dispose();
}

if (failures.length) {
  console.log(`${failures.length} over bound`);
  process.exitCode = 1;
}
