/**
 * The workspace board in real Chromium with the fake bridge: the frames of the modules, the
 * packed and the stacked board, dragging and resizing with their saves, locking, showing and
 * hiding modules, styles, window resizes, the scale fit, and the focus-space settings dialog.
 * The board's size is pinned by a style rule where a test needs exact rows.
 */
import { describe, expect, it } from "vitest";
import { defaultBoardLayout } from "../../core/space.js";
import { PREFERENCES, record, type TestPage } from "./harness.js";
import { usePages } from "./use-pages.js";

/**
 * Called once at module level so that the tests share one starter; each test still opens its own
 * page through it, with its own bridge answers, viewport and choice of real services.
 */
const start = usePages();

/**
 * Placements are in grid units, not pixels: x and w count columns out of 12, y and h count rows of
 * about 20 px. A 760 px board therefore has 38 rows, and an item fits there as long as y + h is at
 * most 38.
 */
type Item = { id: string; x: number; y: number; w: number; h: number; fullHeight?: true };

/** Pins the board to this size (a style rule, not the inline style the board clears). */
function pinned(width: number, height: number): string {
  // The !important flags let the rule win over the inline styles the board writes itself, and
  // `flex: none` keeps the parent from stretching or shrinking the box. Without both, the row
  // counts that the tests work out from the height would not hold.
  return `.workspace-page > #board { flex: none !important; width: ${width}px !important; height: ${height}px !important; }`;
}

/**
 * Everything is optional, and an empty object gives a locked board in a 1700 × 1000 window with
 * the preferences of the fixture. `board` is a width and height in pixels for `pinned`; without it
 * the board follows the window. `user` can only be null, which means a guest.
 */
interface Open {
  layout?: Item[];
  locked?: boolean;
  board?: [number, number];
  viewport?: { width: number; height: number };
  preferences?: Record<string, unknown>;
  user?: null;
  hidden?: Item[];
  real?: ("board" | "controller")[];
}

/**
 * Builds the record that is pushed to the page. The order of the spreads matters:
 * `options.preferences` comes last and so overrides the layout and the lock set before it. A
 * missing layout is left out instead of being set to undefined, which would wipe the one in
 * PREFERENCES.
 */
function state(options: Open) {
  const fixture = record({
    ...(options.user === null ? { user: null } : {}),
    preferences: { ...PREFERENCES, layoutVersion: 2, locked: options.locked ?? true, ...(options.layout ? { layout: options.layout } : {}), ...options.preferences },
  });
  // Hidden modules are kept with the layout inside the space's classic profile, not in the
  // preferences, so they have to be written into the finished fixture.
  if (options.hidden) (fixture.space as any).profiles.classic.layouts[0].hidden = options.hidden;
  return fixture;
}

/**
 * Opens a page and brings it to the workspace view, ready for a test. The mark comes last because
 * many tests compare the whole list of commands or renders, and those of the start-up must not
 * count.
 */
async function workspace(options: Open = {}): Promise<TestPage> {
  const t = await start({
    probe: { real: options.real ?? ["board"] },
    bridge: { answers: { "native:get": { value: { onboarded: true } } } },
    viewport: options.viewport ?? { width: 1700, height: 1000 },
  });
  // The size has to be pinned before the state arrives, since the board chooses between its packed
  // and its stacked form from the height it finds when it is drawn.
  if (options.board) await t.page.addStyleTag({ content: pinned(...options.board) });
  await t.push(state(options));
  await go(t, "workspace");
  await t.mark();
  return t;
}

/**
 * Switches the view directly through the probe, without clicking any navigation. The id is handed
 * over as an argument because the callback runs in the browser and cannot see variables of the
 * test.
 */
function go(t: TestPage, id: string) {
  return t.page.evaluate((id) => {
    window.__probe!.page.currentView = id;
    window.__probe!.api.renderShell();
  }, id);
}

/** The grid's items as [id, x, y, w, h], in the grid's order. */
const grid = (t: TestPage) =>
  t.page.evaluate(() =>
    Array.from(document.querySelectorAll<any>("#board .grid-stack-item"), (element) => {
      // GridStack hangs its live node on each item element. Reading that instead of the saved
      // layout shows where a module stands after a drag, a stacking or a rebuild.
      const node = element.gridstackNode;
      return [node.id, node.x, node.y, node.w, node.h];
    }),
  );

/**
 * Gives each command as [action, arguments], in the order of sending, so an empty list means that
 * nothing was saved.
 */
const commands = async (t: TestPage) => (await t.calls("command")).map((call) => call.args);

/**
 * Columns 8 to 11 are empty, which leaves room to move the clock four columns to the right without
 * pushing the timer. The timer ends at row 16, far above the 38 rows of a 760 px board.
 */
const SMALL: Item[] = [
  { id: "timer", x: 0, y: 0, w: 4, h: 16 },
  { id: "clock", x: 4, y: 0, w: 4, h: 8 },
];

describe("the frames", () => {
  it("draws each kind of module with its head buttons and its empty body", async () => {
    // No two of these overlap, and the lowest, together, ends at row 16 + 14 = 30, which is 600 px
    // at 20 px a row.
    const layout: Item[] = [
      { id: "timer", x: 0, y: 0, w: 4, h: 16 },
      { id: "tasks", x: 4, y: 0, w: 4, h: 10 },
      { id: "audio", x: 8, y: 0, w: 4, h: 11 },
      { id: "together", x: 0, y: 16, w: 4, h: 14 },
      { id: "clock", x: 4, y: 10, w: 4, h: 8 },
      { id: "quote", x: 8, y: 11, w: 4, h: 6 },
    ];
    const t = await workspace({ layout });
    const frames = await t.page.evaluate(() =>
      Array.from(document.querySelectorAll(".module-surface"), (surface) => ({
        title: surface.querySelector(".module-title")?.textContent,
        icon: Boolean(surface.querySelector(".module-head > svg")),
        handle: Boolean(surface.querySelector(".module-handle")),
        buttons: Array.from(surface.querySelectorAll(".module-controls button"), (button) => [button.getAttribute("data-action"), button.getAttribute("title"), button.getAttribute("data-id")]),
        body: surface.querySelector(".module-body")?.id,
      })),
    );
    // The grid keeps its items in the order of their places.
    frames.sort((a, b) => layout.findIndex((item) => `module-${item.id}` === a.body) - layout.findIndex((item) => `module-${item.id}` === b.body));
    // Both helpers build the triple read above: data-action, title, data-id. The two settings
    // buttons carry no data-id, so they are read as null there.
    const palette = (id: string) => ["style", "切换样式", id];
    const hide = (id: string) => ["hide-module", "隐藏模块", id];
    // The buttons differ by module: the timer has a palette and its settings, the clock has
    // settings in place of a palette, and the quote can only be hidden.
    expect(frames).toEqual([
      { title: "专注计时", icon: true, handle: true, buttons: [palette("timer"), ["timer-settings", "计时设置", null], hide("timer")], body: "module-timer" },
      { title: "代办清单", icon: true, handle: true, buttons: [palette("tasks"), hide("tasks")], body: "module-tasks" },
      { title: "声音与音乐", icon: true, handle: true, buttons: [palette("audio"), hide("audio")], body: "module-audio" },
      { title: "同窗共学", icon: true, handle: true, buttons: [palette("together"), hide("together")], body: "module-together" },
      { title: "当前时间", icon: true, handle: true, buttons: [["clock-settings", "当前时间外观", null], hide("clock")], body: "module-clock" },
      { title: "每日一句", icon: true, handle: true, buttons: [hide("quote")], body: "module-quote" },
    ]);
    await t.page.evaluate(() => window.__probe!.service("board")!.renderBoardModules());
    // The services behind these renders are not among the real ones, so the log shows what the
    // board asks of them. The timer and the tasks get a selector for their body; the audio gets no
    // argument, which `?? null` turns into a comparable value.
    expect((await t.log()).filter((entry) => ["renderTimerModule", "renderTasks", "renderAudio"].includes(entry.name)).map((entry) => [entry.name, entry.args[0] ?? null])).toEqual([
      ["renderTimerModule", "#module-timer"],
      ["renderTasks", "#module-tasks"],
      ["renderAudio", null],
    ]);
  });
});

describe("packing on the page", () => {
  it("stacks a layout that does not fit a 1280 × 640 board and lets the page scroll", async () => {
    const t = await workspace({ board: [1280, 640] });
    // Sorted by y, because the order from top to bottom is what counts here and the grid's own
    // order need not be relied on.
    const stacked = (await grid(t)).sort((a, b) => Number(a[2]) - Number(b[2]));
    expect(stacked.map((entry) => entry[0])).toEqual(defaultBoardLayout.map((item) => item.id));
    // Stacking keeps a height in rows for each module and gives it the full 12 columns. These
    // heights add up to 80 rows, and 80 × 20 px is the 1600 px expected below, far more than the
    // 32 rows that 640 px offer.
    expect(stacked.map((entry) => entry[4])).toEqual([10, 6, 11, 11, 6, 8, 16, 12]);
    expect(stacked.map((entry) => [entry[1], entry[3]])).toEqual(defaultBoardLayout.map(() => [0, 12]));
    const board = await t.page.evaluate(() => ({
      minHeight: getComputedStyle(document.querySelector("#board")!).minHeight,
      height: document.querySelector("#board")!.clientHeight,
      overflow: document.querySelector("#main-scroll")!.classList.contains("layout-overflow"),
    }));
    expect(board).toEqual({ minHeight: "1600px", height: 1600, overflow: true });
    // The stacked form is for display only. If it were saved, a small window would overwrite the
    // user's real arrangement.
    expect(await commands(t)).toEqual([]);
  });

  // Six rows would need only 6 × 20 = 120 px, so the 600 px show a lower limit on the height of a
  // stacked board. The board of 10 px has not even one whole row, which also covers a row count of
  // zero.
  it("stacks a lone quote module on a board 10 px high at 600 px", async () => {
    const t = await workspace({ board: [1280, 10], layout: [{ id: "quote", x: 0, y: 0, w: 4, h: 6 }] });
    expect(await grid(t)).toEqual([["quote", 0, 0, 12, 6]]);
    expect(await t.page.$eval("#board", (node) => getComputedStyle(node).minHeight)).toBe("600px");
  });

  it("keeps the default layout at its places on a 1280 × 760 board, and the board its height", async () => {
    const t = await workspace({ board: [1280, 760] });
    // Sorts a copy by id, so that the comparison does not depend on the order in which the grid
    // lists its items.
    const sorted = (list: unknown[][]) => [...list].sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    expect(sorted(await grid(t))).toEqual(sorted(defaultBoardLayout.map(({ id, x, y, w, h }) => [id, x, y, w, h])));
    // 760 px make exactly 38 rows of 20 px, enough for the default layout. The board then keeps
    // its own height and the page gets no overflow class, unlike at 640 px.
    expect(await t.page.$eval("#board", (node) => node.clientHeight)).toBe(760);
    expect(await t.page.evaluate(() => document.querySelector("#main-scroll")!.classList.contains("layout-overflow"))).toBe(false);
  });
});

describe("moving and resizing", () => {
  // Presses in the middle of the element and moves in ten steps, since a drag is recognised from
  // movement while the button is down and a single jump could skip the events in between. The last
  // step lands exactly on dx and dy: for dx 300 each step is 30 px.
  async function dragBy(t: TestPage, selector: string, dx: number, dy: number) {
    const box = (await t.page.locator(selector).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await t.page.mouse.move(x, y);
    await t.page.mouse.down();
    for (let step = 1; step <= 10; step++) await t.page.mouse.move(x + (dx * step) / 10, y + (dy * step) / 10);
    await t.page.mouse.up();
  }

  // Width of one of the 12 columns in pixels. On a board 1280 px wide that is about 106.7, so four
  // columns are a drag of roughly 427 px.
  const cell = (t: TestPage) => t.page.$eval("#board", (node) => node.clientWidth / 12);

  it("a drag by the head saves once, 150 ms after the drop", async () => {
    const t = await workspace({ board: [1280, 760], layout: SMALL, locked: false });
    expect(await t.page.$eval("#board", (node) => node.classList.contains("editing"))).toBe(true);
    await dragBy(t, '.module-surface[data-module="clock"] .module-title', (await cell(t)) * 4, 0);
    expect(await commands(t)).toEqual([]);
    // The page's clock is moved by hand, which lets the test stand on both sides of the limit:
    // nothing is sent at 149 ms, and one more millisecond sends the single save.
    await t.advance(149);
    expect(await commands(t)).toEqual([]);
    await t.advance(1);
    expect(await commands(t)).toEqual([
      [
        "preferences",
        {
          layout: [
            { id: "timer", x: 0, y: 0, w: 4, h: 16 },
            { id: "clock", x: 8, y: 0, w: 4, h: 8 },
          ],
          layoutVersion: 2,
        },
      ],
    ]);
  });

  it("a resize by its corner saves once", async () => {
    const t = await workspace({ board: [1280, 760], layout: SMALL, locked: false });
    // At 760 px a row is exactly 20 px high, so 20 * 4 pulls the corner down by four rows and the
    // timer grows from 16 to 20. The `:has` part picks the grid item around the timer, because the
    // handle is a child of the item and not of the module surface.
    await dragBy(t, '.grid-stack-item:has([data-module="timer"]) > .ui-resizable-se', 0, 20 * 4);
    await t.advance(150);
    const [[action, args]] = await commands(t);
    expect(action).toBe("preferences");
    expect((args as any).layout[0]).toEqual({ id: "timer", x: 0, y: 0, w: 4, h: 20 });
  });

  it("the head's buttons do not start a drag", async () => {
    const t = await workspace({ board: [1280, 760], layout: SMALL, locked: false });
    // The press begins on the hide button but ends 300 px away from it, so it does not count as a
    // click on the button either. The clock must neither move nor disappear.
    await dragBy(t, '.module-surface[data-module="clock"] [data-action="hide-module"]', 300, 0);
    await t.advance(200);
    expect(await grid(t)).toEqual([
      ["timer", 0, 0, 4, 16],
      ["clock", 4, 0, 4, 8],
    ]);
  });

  it("a drop that is not valid sends nothing and rebuilds from the saved layout", async () => {
    const t = await workspace({ board: [1280, 760], layout: SMALL, locked: false });
    // Calls GridStack's own start and stop handlers and sets the height by hand in between, so the
    // board meets a clock 2 rows high without any mouse work. `_gsEventHandler` is an internal
    // field of the library, so a change of its version can break this test.
    await t.page.evaluate(() => {
      const grid = (document.querySelector("#board") as any).gridstack;
      const element = grid.getGridItems()[1];
      grid._gsEventHandler.resizestart(new Event("resizestart"), element);
      element.gridstackNode.h = 2;
      grid._gsEventHandler.resizestop(new Event("resizestop"), element);
    });
    // Waits as long as a valid drop would need to be saved; checking earlier would prove nothing.
    // The clock is then back at its saved height of 8 rows.
    await t.advance(150);
    expect(await commands(t)).toEqual([]);
    expect(await grid(t)).toEqual([
      ["timer", 0, 0, 4, 16],
      ["clock", 4, 0, 4, 8],
    ]);
  });

  it("toasts a failed save and keeps the drop", async () => {
    // Opens the page by hand because `workspace` has no option for bridge answers, and this test
    // needs the preferences command to be refused.
    const t = await start({ probe: { real: ["board"] }, bridge: { answers: { "native:get": { value: { onboarded: true } }, "command:preferences": { value: { ok: false, error: "布局无效" } } } }, viewport: { width: 1700, height: 1000 } });
    await t.page.addStyleTag({ content: pinned(1280, 760) });
    await t.push(state({ layout: SMALL, locked: false }));
    await go(t, "workspace");
    await dragBy(t, '.module-surface[data-module="clock"] .module-title', (await cell(t)) * 4, 0);
    await t.advance(150);
    await expect.poll(() => t.toasts()).toEqual(["布局无效"]);
    // The clock stays in column 8 although the save was refused: the error is shown as a toast,
    // and the board is not rolled back to column 4.
    expect((await grid(t))[1]).toEqual(["clock", 8, 0, 4, 8]);
  });

  it("a locked board neither drags nor resizes and is not marked for editing", async () => {
    const t = await workspace({ board: [1280, 760], layout: SMALL, locked: true });
    expect(await t.page.$eval("#board", (node) => node.classList.contains("editing"))).toBe(false);
    // The same kind of drag that moves the clock on an unlocked board. Waiting 200 ms afterwards
    // goes past the 150 ms delay, so a save that was merely pending would show up.
    await dragBy(t, '.module-surface[data-module="clock"] .module-title', 400, 0);
    expect(await t.page.locator(".ui-resizable-se").first().isVisible()).toBe(false);
    await t.advance(200);
    expect(await commands(t)).toEqual([]);
    expect((await grid(t))[1]).toEqual(["clock", 4, 0, 4, 8]);
  });

  it("no fit runs while a module is held", async () => {
    const t = await workspace({ board: [1280, 760], layout: SMALL, locked: false });
    // A fit writes data-scale on the surfaces it handles. Removing the attribute first turns its
    // presence into the sign that a fit has run.
    await t.page.evaluate(() => document.querySelectorAll<HTMLElement>(".module-surface").forEach((surface) => delete surface.dataset.scale));
    const box = (await t.page.locator('.module-surface[data-module="clock"] .module-title').boundingBox())!;
    await t.page.mouse.move(box.x + 5, box.y + 5);
    await t.page.mouse.down();
    await t.page.mouse.move(box.x + 60, box.y + 5);
    await t.page.mouse.move(box.x + 120, box.y + 5);
    // Asked for while the mouse button is still down, the fit must leave both surfaces alone,
    // since scaling a module in the middle of a drag would change it under the pointer. After the
    // release the same call marks both of them.
    await t.page.evaluate(() => window.__probe!.service("board")!.fitModuleScale());
    expect(await t.page.$$eval(".module-surface[data-scale]", (nodes) => nodes.length)).toBe(0);
    await t.page.mouse.up();
    await t.page.evaluate(() => window.__probe!.service("board")!.fitModuleScale());
    expect(await t.page.$$eval(".module-surface[data-scale]", (nodes) => nodes.length)).toBe(2);
  });
});

describe("lock, modules and styles", () => {
  it("lock works for a guest and rebuilds the board", async () => {
    const t = await workspace({ user: null, layout: SMALL, board: [1280, 760] });
    await t.page.click("#lock-button");
    // The fixture is locked by default, so the first click has to send false. Only the lock is
    // sent, without the layout.
    await expect.poll(() => commands(t)).toEqual([["preferences", { locked: false }]]);
  });

  it("hiding keeps the others in place, and never repacks", async () => {
    // The quote stands at row 20 with free space above it. It must still be at row 20 after the
    // clock is gone, which shows that the gap is not closed.
    const t = await workspace({ board: [1280, 760], layout: [...SMALL, { id: "quote", x: 8, y: 20, w: 4, h: 6 }] });
    await t.page.click('.module-surface[data-module="clock"] [data-action="hide-module"]');
    await expect.poll(() => commands(t)).toEqual([
      [
        "preferences",
        {
          layout: [
            { id: "timer", x: 0, y: 0, w: 4, h: 16 },
            { id: "quote", x: 8, y: 20, w: 4, h: 6 },
          ],
          layoutVersion: 2,
        },
      ],
    ]);
  });

  it("showing takes the place the module had when it was hidden", async () => {
    // The place is unusual on purpose for the check: 5 × 7 instead of the 4 × 6 the quote has in
    // other tests here, so a first-fit search would give a different result. It ends at row 30 + 7
    // = 37, within the 38 rows of the board.
    const t = await workspace({ board: [1280, 760], layout: SMALL, hidden: [{ id: "quote", x: 6, y: 30, w: 5, h: 7 }] });
    await t.page.click("[data-action=modules]");
    await t.page.check('#overlays [data-module="quote"]');
    await expect.poll(() => commands(t)).toEqual([["preferences", { layout: [...SMALL, { id: "quote", x: 6, y: 30, w: 5, h: 7 }], layoutVersion: 2 }]]);
  });

  it("showing a new module puts it first-fit, at x 8 for the tasks", async () => {
    const t = await workspace({ board: [1280, 760], layout: [{ id: "timer", x: 0, y: 0, w: 4, h: 16 }] });
    await t.page.click("[data-action=modules]");
    await t.page.check('#overlays [data-module="tasks"]');
    await expect.poll(async () => ((await commands(t))[0]?.[1] as any)?.layout).toEqual([
      { id: "timer", x: 0, y: 0, w: 4, h: 16 },
      { id: "tasks", x: 8, y: 0, w: 4, h: 10 },
    ]);
  });

  it("showing without room unticks the box, toasts and sends nothing", async () => {
    const t = await workspace({ board: [1280, 760] });
    await t.page.click("[data-action=modules]");
    const picker = await t.page.evaluate(() => ({
      title: document.querySelector("#overlays h2")?.textContent,
      text: document.querySelector("#overlays .picker-note")?.textContent,
      boxes: Array.from(document.querySelectorAll<HTMLInputElement>("#overlays [data-module]"), (box) => [box.dataset.module, box.checked]),
    }));
    expect(picker.title).toBe("把需要的功能，放在手边");
    expect(picker.text).toBe("拖动模块标题可调整位置，右下角可缩放。隐藏模块不会停止正在进行的专注或音乐。");
    expect(picker.boxes).toHaveLength(16);
    expect(picker.boxes.filter(([, checked]) => checked).map(([id]) => id)).toEqual(["timer", "tasks", "audio", "stats", "timetable", "quote", "clock", "countdown"]);
    // A plain click instead of `check`, because Playwright's `check` fails when the box is not
    // ticked afterwards, and here the board is meant to untick it.
    await t.page.click('#overlays [data-module="exam"]');
    await expect.poll(() => t.toasts()).toEqual(["当前页面空间不足，请先隐藏其他模块或放大窗口"]);
    expect(await t.page.$eval('#overlays [data-module="exam"]', (box: HTMLInputElement) => box.checked)).toBe(false);
    expect(await commands(t)).toEqual([]);
  });

  // Each row gives the styles before the click and the one entry that changes. For the timer, no
  // stored style leads to ring, while flip and the unknown value odd both lead to digital. In the
  // schedule view the tasks' palette steps the entry `schedule` and leaves `tasks` alone.
  it.each([
    ["timer", {}, { timer: "ring" }],
    ["timer", { timer: "flip" }, { timer: "digital" }],
    ["timer", { timer: "odd" }, { timer: "digital" }],
    ["tasks", { tasks: "list" }, { tasks: "cards" }],
    ["tasks in the schedule view", { schedule: "cards" }, { schedule: "table" }],
    ["audio", { audio: "full" }, { audio: "compact" }],
    ["together", { together: "list" }, { together: "seats" }],
  ])("the palette of %s steps its style", async (name, styles, changed) => {
    // The first word is the module's id; the rest of the name only describes the case, so "tasks
    // in the schedule view" gives "tasks".
    const id = name.split(" ")[0]!;
    const layout: Item[] = [{ id, x: 0, y: 0, w: 4, h: 16 }];
    const t = await workspace({ board: [1280, 760], layout, preferences: { styles: { ...styles }, ...(name.includes("schedule") ? { taskView: "schedule" } : {}) } });
    // The command carries the whole set of styles, not just the changed one. The set is read from
    // the page's state so that the expectation includes whatever entries stand there before the
    // click.
    const before = (await t.page.evaluate(() => window.__probe!.getState().preferences.styles)) as Record<string, string>;
    await t.page.click(`[data-action=style][data-id=${id}]`);
    await expect.poll(() => commands(t)).toEqual([["preferences", { styles: { ...before, ...changed } }]]);
  });

  it("a style or hide button for an id that is no module changes nothing", async () => {
    const t = await workspace({ board: [1280, 760], layout: SMALL });
    // The buttons are put into the page by hand, since the board draws none with such ids. The
    // first names a real service that is not a module, the second names nothing at all.
    await t.page.evaluate(() =>
      document.querySelector("#main-scroll")!.insertAdjacentHTML("afterbegin", `<button id="bad-style" data-action="style" data-id="board">x</button><button id="bad-hide" data-action="hide-module" data-id="x">y</button>`),
    );
    await t.page.click("#bad-style");
    await t.page.click("#bad-hide");
    // With nothing expected to happen there is no condition to poll for, so the test gives a wrong
    // command 50 ms of real time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await commands(t)).toEqual([]);
  });

  it("reset-layout asks first, then restores the default layout locked", async () => {
    const t = await workspace({ board: [1280, 760], layout: SMALL });
    await t.page.evaluate(() => document.querySelector("#main-scroll")!.insertAdjacentHTML("afterbegin", `<button id="reset" data-action="reset-layout">恢复</button>`));
    await t.page.click("#reset");
    expect(await t.page.evaluate(() => [document.querySelector("#overlays h2")?.textContent, document.querySelector("#overlays .confirm-text")?.textContent])).toEqual([
      "恢复布局",
      "恢复默认模块位置，不影响任务、计时和记录。",
    ]);
    // Opening the question must not send anything yet; the command belongs to the confirm button.
    expect(await commands(t)).toEqual([]);
    await t.page.click("#confirm-button");
    // The reset saves the size of the board along with the default placements, here the pinned
    // 1280 × 760, and locks the board in the same command.
    await expect.poll(() => commands(t)).toEqual([
      ["preferences", { layout: defaultBoardLayout.map((item) => ({ ...item })), layoutCanvas: { width: 1280, height: 760 }, layoutVersion: 2, locked: true }],
    ]);
  });
});

describe("window sizes, redraws and the fit", () => {
  it("a window resize changes only the cell height, 180 ms later", async () => {
    // The board is not pinned in this test, because it has to change its height together with the
    // window.
    const t = await workspace({ layout: SMALL, viewport: { width: 1700, height: 1000 } });
    const before = await t.page.evaluate(() => {
      const grid = (document.querySelector("#board") as any).gridstack;
      // A private mark on the grid object. A board that was rebuilt would have a new grid without
      // it, so finding it at the end proves that the old grid was kept and only adjusted.
      grid.standing = true;
      addEventListener("resize", () => ((window as any).resized = true));
      return { cell: grid.getCellHeight() };
    });
    const placements = await grid(t);
    await t.page.setViewportSize({ width: 1700, height: 760 });
    // The resize event can reach the page later than `setViewportSize` returns. Moving the clock
    // before the event would use up the 179 ms before the delay has begun.
    await t.until("window.resized === true");
    await t.advance(179);
    expect(await t.page.evaluate(() => (document.querySelector("#board") as any).gridstack.getCellHeight())).toBe(before.cell);
    await t.advance(1);
    const after = await t.page.evaluate(() => {
      const board = document.querySelector<HTMLElement>("#board")!;
      return { cell: (board as any).gridstack.getCellHeight(), rows: Math.floor(board.clientHeight / 20), height: board.clientHeight };
    });
    // The height is shared out over the whole rows that fit, so no strip is left at the bottom. A
    // board of 765 px, for example, has 38 rows of about 20.13 px.
    expect(after.cell).toBeCloseTo(after.height / after.rows, 5);
    expect(after.cell).not.toBe(before.cell);
    expect(await grid(t)).toEqual(placements);
    expect(await t.page.evaluate(() => (document.querySelector("#board") as any).gridstack.standing)).toBe(true);
  });

  it("keeps the typed text, its selection and the focus across a redraw of the bodies", async () => {
    const t = await workspace({ board: [1280, 760], layout: [{ id: "tasks", x: 0, y: 0, w: 4, h: 16 }] });
    await t.page.evaluate(() => {
      const tasks = window.__probe!.service("tasks") as any;
      // Writes a fresh, empty input at each call, so the old field with its text is destroyed by
      // every redraw. What the test finds afterwards can only have been carried over by the board.
      tasks.renderTasks = (element: HTMLElement) => (element.innerHTML = `<form><input name="text" value=""></form>`);
      window.__probe!.service("board")!.renderBoardModules();
    });
    await t.page.fill("#module-tasks input", "背单词五十个");
    // Selects part of the text, because `fill` leaves the caret at the end, and a caret there
    // could not be told from one that was merely reset.
    await t.page.evaluate(() => document.querySelector<HTMLInputElement>("#module-tasks input")!.setSelectionRange(1, 3));
    const before = await t.page.evaluate(() => document.querySelector("#module-tasks input"));
    await t.page.evaluate(() => window.__probe!.service("board")!.renderBoardModules());
    const field = await t.page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>("#module-tasks input")!;
      return { value: input.value, start: input.selectionStart, end: input.selectionEnd, focused: document.activeElement === input };
    });
    expect(before).not.toBeNull();
    expect(field).toEqual({ value: "背单词五十个", start: 1, end: 3, focused: true });
  });

  it("fits a module whose content is too big in at most five passes, and leaves the timetable at 1", async () => {
    const t = await workspace({
      board: [1280, 760],
      layout: [
        { id: "stats", x: 0, y: 0, w: 3, h: 12 },
        { id: "timetable", x: 3, y: 0, w: 3, h: 9 },
      ],
    });
    await t.page.evaluate(() => {
      // Both modules get content 600 px high, while their frames have only 12 and 9 rows, about
      // 240 and 180 px. Both overflow clearly, so the timetable's scale of 1 is a real exception
      // and not a matter of having room.
      for (const id of ["stats", "timetable"]) document.querySelector(`#module-${id}`)!.innerHTML = `<div style="height:600px;width:200px">内容</div>`;
      window.__probe!.service("board")!.fitModuleScale();
    });
    const fitted = await t.page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>(".module-surface"), (surface) => ({
        id: surface.dataset.module,
        scale: Number(surface.dataset.scale),
        passes: Number(surface.dataset.passes ?? 0),
        fits: surface.scrollHeight <= Math.ceil(surface.clientHeight) + 1,
      })),
    );
    const stats = fitted.find((entry) => entry.id === "stats")!;
    expect(stats.scale).toBeLessThan(1);
    expect(stats.passes).toBeLessThanOrEqual(5);
    expect(stats.fits).toBe(true);
    expect(fitted.find((entry) => entry.id === "timetable")!.scale).toBe(1);
  });
});

describe("the focus-space settings and another view", () => {
  it("draws the focus-space settings", async () => {
    // The dialog is drawn by the controller, so this service must be real here as well as the
    // board.
    const t = await workspace({ board: [1280, 760], layout: SMALL, real: ["board", "controller"] });
    await t.page.click("[data-desktop=space]");
    const shown = await t.page.evaluate(() => ({
      title: document.querySelector("#overlays h2")?.textContent,
      wide: document.querySelector("#overlays .dialog")!.classList.contains("wide"),
      skins: Array.from(document.querySelectorAll("#overlays [data-desktop=skin]"), (button) => [button.getAttribute("data-skin"), button.getAttribute("aria-pressed"), button.textContent]),
      layouts: Array.from(document.querySelectorAll("#overlays [data-desktop=layout-select]"), (button) => [button.getAttribute("data-id"), button.className, button.textContent]),
      field: [document.querySelector("#layout-name")?.getAttribute("maxlength"), document.querySelector("#layout-name")?.getAttribute("placeholder")],
      buttons: Array.from(document.querySelectorAll("#overlays .space-actions button"), (button) => button.textContent),
    }));
    expect(shown).toEqual({
      title: "专注空间设置",
      wide: true,
      skins: [
        ["classic", "true", "经典教室"],
        ["sprint", "false", "梦想冲刺"],
        ["shared", "false", "同频时刻"],
      ],
      layouts: [["default", "primary-button", "默认布局"]],
      field: ["24", "新布局名称"],
      buttons: ["撤销最近调整", "恢复默认布局", "添加 / 恢复模块", "编辑布局", "壁纸 / 本地图片轮播", "今日学习小结", "清除本地壁纸", "声音", "时刻表"],
    });
  });

  it("escapes the layout names and offers the way back to the guide while a step is set", async () => {
    const t = await workspace({ board: [1280, 760], layout: SMALL, real: ["board", "controller"] });
    const fixture = state({ layout: SMALL, locked: false });
    // The name holds markup that would run a script if it were inserted as HTML. Escaped, it
    // appears word for word as the button's text and creates no image, and the expectations below
    // check both.
    (fixture.space as any).profiles.classic.layouts.push({ id: "late", name: `<img src=x onerror="window.hit=1">晚间`, items: SMALL, hidden: [] });
    await t.push(fixture);
    // Must be set before `spaceSettings` is called, as the dialog decides while drawing whether to
    // offer the way back. Step 2 gives a button with data-step 3, the step after the current one.
    await t.page.evaluate(() => ((window.__probe!.service("controller") as any).onboardingStep = 2));
    await t.page.evaluate(() => (window.__probe!.service("controller") as any).spaceSettings());
    const shown = await t.page.evaluate(() => ({
      names: Array.from(document.querySelectorAll("#overlays [data-desktop=layout-select]"), (button) => button.textContent),
      images: document.querySelectorAll("#overlays img").length,
      lock: document.querySelector("#overlays [data-action=lock]")?.textContent,
      back: [document.querySelector("#overlays [data-desktop=guide-next]")?.textContent, document.querySelector("#overlays [data-desktop=guide-next]")?.getAttribute("data-step")],
    }));
    expect(shown).toEqual({ names: ["默认布局", `<img src=x onerror="window.hit=1">晚间`], images: 0, lock: "锁定布局", back: ["返回引导", "3"] });
  });

  it("a module shown from another view keeps every placement of a board taller than 600 px", async () => {
    // The stats end at row 32 + 12 = 44. That fits the 45 rows of a 900 px board but not the 30
    // rows of 600 px, so a board judged by the lower limit would have to move them.
    const low: Item[] = [
      { id: "timer", x: 0, y: 0, w: 4, h: 16 },
      { id: "stats", x: 0, y: 32, w: 4, h: 12 },
    ];
    const t = await workspace({ board: [1280, 900], layout: low });
    await go(t, "today");
    await t.mark();
    // Called while the view is today, so the board has to find room for the clock without being
    // the current view. The two old placements must come back unchanged, with the clock in the
    // first gap beside the timer.
    await t.page.evaluate(() => window.__probe!.service("board")!.setModuleVisible!("clock", true));
    const [[, args]] = await commands(t);
    expect((args as any).layout).toEqual([...low, { id: "clock", x: 4, y: 0, w: 4, h: 8 }]);
  });
});
