/**
 * The floating timer's page as built, in real headless Chromium, with a fake `floating` bridge
 * that records every call and pushes faces as the host's bridge would. Screenshots of the idle,
 * focus, rest and paused faces go to LH_SHOTS when it names a folder.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { FloatingTimerState } from "../../core/bridge.js";
import { shot } from "./shots.js";
import { useStaticPages } from "./static-pages.js";

/**
 * Tells the type checker about the global that FAKE sets in the page, so that callbacks given to
 * `page.evaluate` can use it. `pointer` is -1 until the first pointerdown, then the id of the
 * latest one.
 */
declare global {
  interface Window {
    __floating: { calls: unknown[][]; push(state: FloatingTimerState): void; pointer: number };
  }
}

/** Stands in for the host's bridge: every call is kept in order, and `push` feeds the subscribers. */
const FAKE = `(() => {
  const calls = [];
  const listeners = new Set();
  window.__floating = { calls, pointer: -1, push: (state) => { for (const listener of listeners) listener(state); } };
  window.floating = Object.freeze({
    subscribe: (fn) => { calls.push(["subscribe"]); listeners.add(fn); return () => listeners.delete(fn); },
    ready: () => calls.push(["ready"]),
    open: () => calls.push(["open"]),
    drag: (phase, x, y) => calls.push(["drag", phase, x, y]),
  });
  document.addEventListener("pointerdown", (event) => { window.__floating.pointer = event.pointerId; }, true);
})();`;

const openStatic = useStaticPages();

/**
 * Opens a fresh page and waits for its fonts, so that the font check and the screenshots don't
 * catch a fallback face. `calls` reads the log anew each time it is called, so a test must call it
 * again after acting on the page.
 */
async function open() {
  const shown = await openStatic("floating.html", { viewport: { width: 280, height: 98 }, init: FAKE });
  await shown.page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { ...shown, calls: () => shown.page.evaluate(() => window.__floating.calls) };
}

/**
 * Reads the three lines as drawn. A hidden task gives null, which keeps it apart from a visible
 * line with empty text.
 */
const face = (page: Page) =>
  page.evaluate(() => {
    const task = document.getElementById("task")!;
    return {
      task: task.hidden ? null : task.textContent,
      time: document.getElementById("time")!.textContent,
      status: document.getElementById("status")!.textContent,
    };
  });

/**
 * The state goes in as an argument because the callback runs in the page, where variables of the
 * test process don't exist.
 */
const push = (page: Page, state: FloatingTimerState) => page.evaluate((state) => window.__floating.push(state), state);

describe("the floating page", () => {
  it("has its title, the card's hover text, the first face, and loads only its own files", async () => {
    const { page, problems, calls, requests } = await open();
    expect(await page.title()).toBe("岚禾 · 专注悬浮框");
    expect(await page.getAttribute("#float-card", "title")).toBe("拖动移动 · 双击打开自习室");
    // Nothing has been pushed yet, and the fake's `subscribe` sends no state back, so this face is
    // the one the page starts with.
    expect(await face(page)).toEqual({ task: null, time: "--:--", status: "暂无专注" });
    // Subscribed first, then ready.
    expect(await calls()).toEqual([["subscribe"], ["ready"]]);
    // Sorted because the order in which the files are requested is not part of the check.
    expect(requests.sort()).toEqual(["floating.css", "floating.html", "floating.js", "jetbrains-mono-latin-variable.woff2"]);
    expect(await page.evaluate(() => [...document.fonts].filter((face) => face.status === "loaded").map((face) => face.family))).toEqual(["Lanhe Clock"]);
    const look = await page.evaluate(() => {
      const card = getComputedStyle(document.getElementById("float-card")!);
      const time = getComputedStyle(document.getElementById("time")!);
      const task = getComputedStyle(document.getElementById("task")!);
      const box = document.getElementById("float-card")!.getBoundingClientRect();
      return {
        box: [box.x, box.y, box.width, box.height],
        cursor: card.cursor,
        rounded: parseFloat(card.borderTopLeftRadius) > 0,
        page: getComputedStyle(document.body).backgroundColor,
        digits: time.fontVariantNumeric,
        clock: time.fontFamily.startsWith('"Lanhe Clock"'),
        ellipsis: task.textOverflow,
      };
    });
    // The 280 by 98 view leaves 5 pixels on every side of the card: 280 - 10 = 270 and 98 - 10 =
    // 88. The body is fully transparent, so nothing is painted in that margin.
    expect(look).toEqual({ box: [5, 5, 270, 88], cursor: "move", rounded: true, page: "rgba(0, 0, 0, 0)", digits: "tabular-nums", clock: true, ellipsis: "ellipsis" });
    await shot(page, "floating-idle");
    expect(problems).toEqual([]);
  });

  // The times cover both shapes, minutes with seconds and, in the paused row, hours in front. The
  // page is expected to write them unchanged.
  it.each([
    ["focus", { task: "线性代数 · 第三章", time: "24:59", status: "专注中" }],
    ["rest", { task: "线性代数 · 第三章", time: "04:30", status: "休息中" }],
    ["paused", { task: "线性代数 · 第三章", time: "1:02:05", status: "已暂停" }],
  ])("draws the %s face", async (name, state) => {
    const { page, problems } = await open();
    await push(page, state);
    // The prefix before the task comes from the page. The pushed state holds the bare title.
    expect(await face(page)).toEqual({ task: `当前任务：${state.task}`, time: state.time, status: state.status });
    await shot(page, `floating-${name}`);
    expect(problems).toEqual([]);
  });

  it("hides the task line again for a face without a task, and cuts a long task with an ellipsis", async () => {
    const { page } = await open();
    await push(page, { task: "一个非常非常长的任务标题，长到一行放不下也不会换行的那一种", time: "12:00", status: "专注中" });
    const line = await page.evaluate(() => {
      const task = document.getElementById("task")!;
      return { cut: task.scrollWidth > task.clientWidth, height: task.getBoundingClientRect().height };
    });
    // Text wider than its box shows that the line is cut, and the height of 16 pixels shows that
    // it did not wrap to a second line.
    expect(line).toEqual({ cut: true, height: 16 });
    // Pushed after a face with a task, so the line has to go from shown to hidden. The first face
    // alone would not prove that.
    await push(page, { task: "", time: "--:--", status: "暂无专注" });
    expect(await face(page)).toEqual({ task: null, time: "--:--", status: "暂无专注" });
  });

  it("writes a hostile title, time and status as plain text", async () => {
    const { page, problems } = await open();
    const hostile = "<img src=x onerror=alert(1)>";
    await push(page, { task: hostile, time: "<b>1</b>", status: "<script>window.bad=1</script>" });
    expect(await face(page)).toEqual({ task: `当前任务：${hostile}`, time: "<b>1</b>", status: "<script>window.bad=1</script>" });
    // The page's own script is loaded through `src`, so the selector leaves it out. Any match
    // would be an element made from the pushed strings.
    expect(await page.evaluate(() => document.querySelectorAll("img, b, script:not([src])").length)).toBe(0);
    expect(problems).toEqual([]);
  });

  it("asks to open the main window on a double-click", async () => {
    const { page, calls } = await open();
    await page.dblclick("#float-card");
    // The log also holds the calls made while loading, and a double-click presses the primary
    // button twice, so the other calls are left out. Two presses must give exactly one `open`.
    expect((await calls()).filter((call) => call[0] === "open")).toEqual([["open"]]);
  });

  it("reports a primary-button drag with screen coordinates: start, moves, end", async () => {
    const { page, calls } = await open();
    // Places the pointer before the press, so that the start of the drag has known page
    // coordinates, 100 and 50, from which the screen origin is worked out below.
    await page.mouse.move(100, 50);
    await page.mouse.down();
    await page.mouse.move(140, 60);
    // Outside the window: the captured pointer still reports.
    await page.mouse.move(400, 300);
    await page.mouse.up();
    // A move after the release. The expected list stops at the end phase, so this one must add
    // nothing.
    await page.mouse.move(420, 320);
    const drags = (await calls()).filter((call) => call[0] === "drag") as [string, string, number, number][];
    // Screen coordinates: the page's own, moved by where its view sits on the screen.
    const origin = { x: drags[0][2] - 100, y: drags[0][3] - 50 };
    // The x offset must equal the window's own position. The y offset is not compared, since
    // `screenY` is measured at the window and the view may begin lower down.
    expect(await page.evaluate(() => [window.screenX, window.screenY])).toEqual([origin.x, expect.any(Number)]);
    expect(drags).toEqual([
      ["drag", "start", origin.x + 100, origin.y + 50],
      ["drag", "move", origin.x + 140, origin.y + 60],
      ["drag", "move", origin.x + 400, origin.y + 300],
      ["drag", "end", origin.x + 400, origin.y + 300],
    ]);
  });

  it("ends the drag when the capture is lost, and ignores the other buttons", async () => {
    const { page, calls } = await open();
    await page.mouse.move(100, 50);
    await page.mouse.down({ button: "right" });
    await page.mouse.move(120, 50);
    await page.mouse.up({ button: "right" });
    // A whole press, move and release of the right button has gone by, and no phase may have been
    // reported, not even a start.
    expect((await calls()).filter((call) => call[0] === "drag")).toEqual([]);

    await page.mouse.down();
    await page.mouse.move(110, 55);
    // Takes the capture away while the button is still down, using the id that the fake noted at
    // pointerdown.
    await page.evaluate(() => document.getElementById("float-card")!.releasePointerCapture(window.__floating.pointer));
    // The browser reports the lost capture before it handles the next pointer event. The drag has
    // therefore ended by this move, and neither it nor the release may add a phase.
    await page.mouse.move(130, 60);
    await page.mouse.up();
    const phases = (await calls()).filter((call) => call[0] === "drag").map((call) => call[1]);
    expect(phases).toEqual(["start", "move", "end"]);
  });
});
