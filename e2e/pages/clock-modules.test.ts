/**
 * The clock, countdown, quote, stats, calendar, study-together and exam modules in real Chromium
 * with the fake bridge, the clock pinned and the browser in a zone far from China: what each face
 * shows from the state, what its buttons and forms send, and the month step's late answers.
 */
import { describe, expect, it } from "vitest";
import type { FakeConfig } from "./fake-bridge.js";
import { PREFERENCES, record, tick, type TestPage } from "./harness.js";
import { shot } from "./shots.js";
import { usePages } from "./use-pages.js";

const start = usePages();
/**
 * The element type comes from the fake bridge's own config, so a change to the shape of its
 * answers fails type checking here. NonNullable strips the undefined that the optional field
 * carries.
 */
type Answers = NonNullable<FakeConfig["answers"]>;

/**
 * If a face inserted this as markup, the broken image would run its handler and set
 * window.__hacked. Tests therefore look for the literal text, for the absence of an img element,
 * or for the missing global. Its first characters matter too: a seat label cut from it reads "<i",
 * and the list style's initial reads "<".
 */
const HOSTILE = `<img src=x onerror="window.__hacked=1">`;
/**
 * Three columns of width 4 fill x from 0 to 12, and the second row starts at y 8, where the first
 * row's height of 8 ends, so no two modules overlap. The calendar has no place here; its tests
 * mount an element of their own.
 */
const BOARD = [
  { id: "clock", x: 0, y: 0, w: 4, h: 8 },
  { id: "countdown", x: 4, y: 0, w: 4, h: 8 },
  { id: "quote", x: 8, y: 0, w: 4, h: 8 },
  { id: "stats", x: 0, y: 8, w: 4, h: 14 },
  { id: "together", x: 4, y: 8, w: 4, h: 18 },
  { id: "exam", x: 8, y: 8, w: 4, h: 16 },
];

/** The instant of a China date and time. */
const china = (date: string, time = "00:00:00") => Date.parse(`${date}T${time}+08:00`);
/** The harness lets the pinned clock run one second before it stops. */
const at = (instant: number) => instant - 1000;

/**
 * What a test may vary about the opened page. Anything left out falls back to the defaults set in
 * open().
 */
interface Open {
  preferences?: Record<string, unknown>;
  cache?: Record<string, unknown>;
  /**
   * Left out, the harness record keeps its own user; null makes the page a visitor's. The two
   * cases must stay apart, which is why open() compares with undefined instead of testing for
   * truth.
   */
  user?: { id: number; nickname?: string } | null;
  /**
   * Handed to the harness unchanged, so a test that names an exact second wraps it in at() to
   * allow for the second the clock still runs.
   */
  time?: number;
  answers?: Answers;
  real?: ("board" | "clock" | "timer" | "controller")[];
}

/**
 * Brings up a workspace board in a fixed order: start the page, push one state record, switch the
 * view and redraw, wait for the clock face, then mark. Tests may read any face straight after it
 * returns.
 */
async function open(options: Open = {}): Promise<TestPage> {
  const t = await start({
    probe: { real: options.real ?? ["board", "clock", "timer"] },
    bridge: { answers: options.answers ?? {} },
    viewport: { width: 1600, height: 1000 },
    time: options.time,
  });
  // The later spread wins, so a test's preferences can replace single entries, even the layout,
  // while the rest of PREFERENCES stays. The cache is replaced as a whole, and an omitted one is
  // empty.
  await t.push(
    record({
      ...(options.user === undefined ? {} : { user: options.user }),
      preferences: { ...PREFERENCES, layoutVersion: 2, layout: BOARD, ...options.preferences },
      cache: options.cache ?? {},
    }),
  );
  // Assigning the view does not draw it by itself here, so renderShell follows in the same
  // evaluation.
  await t.page.evaluate(() => {
    window.__probe!.page.currentView = "workspace";
    window.__probe!.api.renderShell();
  });
  // The helpers below read with $eval, which throws at once when nothing matches instead of
  // waiting, so the board has to be drawn before open() returns.
  await t.page.waitForSelector("#module-clock .clock-time");
  // Calls made while the page was starting are left behind the mark, so the exact lists of
  // commands in the tests hold only what the test itself caused.
  await t.mark();
  return t;
}

/**
 * Reads the first match only and throws when there is none, so a missing element fails the test
 * rather than passing as an empty string.
 */
const text = (t: TestPage, selector: string) => t.page.$eval(selector, (node) => node.textContent ?? "");
const commands = async (t: TestPage, action?: string) =>
  (await t.calls("command")).map((call) => call.args).filter(([name]) => !action || name === action);
/**
 * The cached value is a JSON string holding a list, with the title first and the date second. The
 * parameters are unknown so that tests can store text that is no date. The last two items stay
 * fixed.
 */
const settings = (title: unknown, date: unknown) => ({ websiteSettings: { value: JSON.stringify([title, date, "light", true]), version: 3 } });

describe("the clock", () => {
  // Date.UTC counts months from 0, so 5 is June. 16:30:05 UTC on 15 June is eight hours later in
  // China, 00:30:05 on Monday 16 June, so a face using UTC or the browser's zone would show
  // another date.
  it("shows China time with seconds, the date line, and the stylesheet's colour while none is set", async () => {
    const t = await open({ time: at(Date.UTC(2025, 5, 15, 16, 30, 5)) });
    expect(await text(t, "#clock-time")).toBe("00:30:05");
    expect(await text(t, "#clock-date")).toBe("2025年6月16日星期一");
    // The inline size is relative and the computed one absolute: 2.8rem at 42px means a root font
    // size of 15px. The colour rgb(39, 60, 52) is #273c34, the same value the settings form offers
    // when no colour is stored.
    const style = await t.page.$eval("#clock-time", (node) => {
      const computed = getComputedStyle(node);
      return { inline: (node as HTMLElement).style.fontSize, size: computed.fontSize, colour: computed.color, family: computed.fontFamily, weight: computed.fontWeight };
    });
    expect(style).toEqual({ inline: "2.8rem", size: "42px", colour: "rgb(39, 60, 52)", family: '"Lanhe Clock", ui-monospace, monospace', weight: "500" });
    // The computed family only repeats the declared list, whichever font is really used. This asks
    // the browser whether the face for the digits at weight 500 is loaded.
    expect(await t.page.evaluate(() => document.fonts.check('500 16px "Lanhe Clock"', "0123456789"))).toBe(true);
  });

  it("follows the appearance: HH:MM, its size, colours, weight and face, the date line hidden", async () => {
    // Each value differs from the default, so a setting that was ignored would show up in the
    // text, in the computed style or in the hidden flag.
    const clockAppearance = { fontSize: 64, color: "#ff0000", dateColor: "#0000ff", weight: 700, font: "system", showDate: false, showSeconds: false };
    const t = await open({ time: at(Date.UTC(2025, 5, 15, 16, 30, 5)), preferences: { clockAppearance } });
    expect(await text(t, "#clock-time")).toBe("00:30");
    const style = await t.page.$eval("#clock-time", (node) => {
      const computed = getComputedStyle(node);
      return [computed.fontSize, computed.color, computed.fontWeight, computed.fontFamily];
    });
    expect(style).toEqual(["64px", "rgb(255, 0, 0)", "700", "system-ui, sans-serif"]);
    // The date line is hidden, not removed: $eval would throw if the element were gone.
    expect(await t.page.$eval("#clock-date", (node) => (node as HTMLElement).hidden)).toBe(true);
  });

  it("writes only the text that changed: the seconds once a tick, nothing when the minute face stands still", async () => {
    // Counts the DOM mutations inside the clock module while the same tick record is emitted the
    // given number of times. The clock is not moved in here, so the caller decides whether the
    // time has changed between ticks.
    const watch = (t: TestPage, ticks: number) =>
      t.page.evaluate(
        async ([ticks, record]) => {
          const seen: string[] = [];
          const observer = new MutationObserver((entries) => entries.forEach((entry) => seen.push(entry.type)));
          // All kinds of change are observed, so writing an attribute or replacing a node counts
          // just as a new text does. Setting the same text again would count as well.
          observer.observe(document.querySelector("#module-clock")!, { subtree: true, childList: true, attributes: true, characterData: true });
          for (let i = 0; i < ticks; i++) {
            window.__fake!.emit("subscribe", record);
            // Observer callbacks run as microtasks. Yielding here lets the one queued by this tick
            // run before the next tick, and before disconnect, which throws away records not yet
            // delivered.
            await Promise.resolve();
          }
          observer.disconnect();
          return seen.length;
        },
        [ticks, tick()] as const,
      );
    // The time stands still and the face shows no seconds, so 30 ticks give 30 times the same text
    // and must leave the DOM alone. Only showSeconds is stored, and the other settings are left to
    // their defaults.
    const still = await open({ preferences: { clockAppearance: { showSeconds: false } } });
    expect(await watch(still, 30)).toBe(0);
    const running = await open();
    let writes = 0;
    // Each round moves the clock one second and then emits one tick, so five rounds must give
    // exactly five mutations. The observer is attached after the advance, so a write made by the
    // advance itself would be missed and the sum would fall short.
    for (let i = 0; i < 5; i++) {
      await running.advance(1000);
      writes += await watch(running, 1);
    }
    expect(writes).toBe(5);
  });

  it("saves a guest's appearance with both colours, and resets to the defaults", async () => {
    const t = await open({ user: null });
    await t.page.click('.module-surface[data-module="clock"] [data-action="clock-settings"]');
    await t.page.waitForSelector('#overlays form[data-form="clock-settings"]');
    // A checkbox is read through checked, because its value attribute stays the same whether it is
    // ticked or not. The selects report their type as select-one.
    const form = await t.page.$eval("#overlays form", (form) =>
      Array.from(form.querySelectorAll<HTMLInputElement | HTMLSelectElement>("[name]"), (field) => [field.name, field.type, field instanceof HTMLInputElement && field.type === "checkbox" ? field.checked : field.value]),
    );
    expect(await t.page.$eval("#overlays .dialog", (node) => node.getAttribute("aria-label"))).toBe("当前时间外观");
    // A colour input cannot be empty, so with nothing stored the form has to show concrete
    // colours. These are what the save below sends, even though the test does not touch either
    // field.
    expect(form).toEqual([
      ["fontSize", "number", "0"],
      ["font", "select-one", "default"],
      ["color", "color", "#273c34"],
      ["dateColor", "color", "#748278"],
      ["weight", "select-one", "500"],
      ["showDate", "checkbox", true],
      ["showSeconds", "checkbox", true],
    ]);
    await shot(t.page, "clock-settings");
    await t.page.fill('#overlays [name="fontSize"]', "48");
    await t.page.selectOption('#overlays [name="weight"]', "600");
    await t.page.uncheck('#overlays [name="showSeconds"]');
    await t.page.click('#overlays button[type="submit"]');
    // The whole list is compared, so a second save from the same submit would fail. The numbers
    // arrive as numbers although form fields hold strings, and the untouched fields are sent along
    // with the changed ones.
    await expect.poll(() => commands(t, "preferences")).toEqual([
      ["preferences", { clockAppearance: { fontSize: 48, color: "#273c34", dateColor: "#748278", weight: 600, font: "default", showDate: true, showSeconds: false } }],
    ]);
    await expect.poll(() => t.page.$("#overlays .dialog")).toBeNull();

    await t.page.click('.module-surface[data-module="clock"] [data-action="clock-settings"]');
    await t.page.click('#overlays [data-action="clock-reset"]');
    // The earlier save is still in the list, hence the last entry. A reset stores size 0 and empty
    // colours, not the shown defaults, which hands the look back to the stylesheet.
    await expect.poll(async () => (await commands(t, "preferences")).at(-1)).toEqual([
      "preferences",
      { clockAppearance: { fontSize: 0, color: "", dateColor: "", weight: 500, font: "default", showDate: true, showSeconds: true } },
    ]);
    await expect.poll(() => t.page.$("#overlays .dialog")).toBeNull();
  });
});

describe("the countdown", () => {
  // Without a zone, this is read as China time. The card prints it with a blank in place of the T.
  const target = "2025-06-17T10:00";
  // Each row gives the cache, the clock, and the three texts expected. The first is 86400 + 7200 +
  // 3 seconds before the target, so one day, two hours and three seconds. Exactly one day ahead
  // gives "1 天 00:00": the hours drop out when they are zero. A target that has passed stops at
  // zero and does not go negative.
  it.each([
    ["1 day, 2 h and 3 s ahead", settings("期末考试", target), at(china("2025-06-17", "10:00:00") - (86400 + 7200 + 3) * 1000), "期末考试", "1 天 02:00:03", "2025-06-17 10:00"],
    ["in the past", settings("期末考试", target), at(china("2025-06-18")), "期末考试", "0 天 00:00", "2025-06-17 10:00"],
    ["stored with a blank, read as China time", settings("新年", "2030-01-01 08:00"), at(china("2029-12-31", "08:00:00")), "新年", "1 天 00:00", "2030-01-01 08:00"],
    ["without a target", {}, undefined, "设置一个目标", "—", ""],
    ["settings that are no list", { websiteSettings: { value: '{"0":"a"}' } }, undefined, "设置一个目标", "—", ""],
    ["a stored date that is no date, escaped", settings(HOSTILE, "<b>明天</b>"), undefined, HOSTILE, "—", "<b>明天</b>"],
  ])("%s", async (_name, cache, time, title, number, date) => {
    // Rows without a time run at the harness's default clock, which does not matter to them, since
    // they have no target that can be counted.
    const t = await open({ cache, time });
    expect([await text(t, ".countdown-title"), await text(t, "#countdown-number"), await text(t, ".countdown-date")]).toEqual([title, number, date]);
    // The last row puts an img in the title and a b in the date. Finding neither element shows
    // that both were written as text.
    expect(await t.page.$("#module-countdown img, #module-countdown b")).toBeNull();
  });

  it("counts down on every visible tick", async () => {
    // One minute before the target, so the minute has to roll over on the very next second, from
    // 01:00 to 00:59.
    const t = await open({ cache: settings("期末考试", "2025-06-17T10:00"), time: at(china("2025-06-17", "09:59:00")) });
    expect(await text(t, "#countdown-number")).toBe("0 天 01:00");
    // The clock moves first and the tick follows, so the redraw it brings reads 09:59:01 and finds
    // 59 seconds left.
    await t.advance(1000);
    await t.push(tick());
    expect(await text(t, "#countdown-number")).toBe("0 天 00:59");
  });

  // The stored form with a blank reaches the date field in its T form. Text that is no date leaves
  // that field empty but keeps the title, so the user does not lose it.
  it.each([
    ["a readable date", settings("期末考试", "2025-06-17 10:00"), "期末考试", "2025-06-17T10:00"],
    ["a date that is no date", settings(HOSTILE, "下周五"), HOSTILE, ""],
  ])("the settings start from %s, save the pair and clear it", async (_name, cache, title, date) => {
    const t = await open({ cache });
    await t.page.click(".countdown-title");
    await t.page.waitForSelector('#overlays form[data-form="countdown"]');
    // A maxLength of -1 is what the DOM reports when no limit is set, as on the date field; the
    // title is limited to 15.
    const fields = await t.page.$eval("#overlays form", (form) =>
      Array.from(form.querySelectorAll<HTMLInputElement>("input"), (field) => [field.name, field.type, field.value, field.required, field.maxLength]),
    );
    expect(fields).toEqual([
      ["title", "text", title, true, 15],
      ["date", "datetime-local", date, true, -1],
    ]);
    expect(await t.page.$eval("#overlays .dialog", (node) => node.getAttribute("aria-label"))).toBe("倒计时设置");
    await shot(t.page, "countdown-settings");
    await t.page.fill('#overlays [name="title"]', "考研");
    await t.page.fill('#overlays [name="date"]', "2026-12-26T08:30");
    await t.page.click('#overlays button[type="submit"]');
    // The date goes out just as the field holds it, without seconds or a zone.
    await expect.poll(() => commands(t, "countdown")).toEqual([["countdown", { title: "考研", date: "2026-12-26T08:30" }]]);
    // The click waits until the title can receive it, so it goes through only when the saved
    // dialog no longer covers the board.
    await t.page.click(".countdown-title");
    await t.page.click('#overlays [data-action="countdown-clear"]');
    // Clearing uses the same command with an empty pair. The first entry is listed again because
    // the calls accumulate from the mark set in open().
    await expect.poll(() => commands(t, "countdown")).toEqual([
      ["countdown", { title: "考研", date: "2026-12-26T08:30" }],
      ["countdown", { title: "", date: "" }],
    ]);
    await expect.poll(() => t.page.$("#overlays .dialog")).toBeNull();
  });
});

describe("the quote card", () => {
  it("shows the quote as text and edits it in its dialog", async () => {
    const t = await open({ preferences: { quote: HOSTILE } });
    // An img holds no text, so had the quote been parsed as markup, this would read as an empty
    // string.
    expect(await text(t, ".quote-text")).toBe(HOSTILE);
    expect(await text(t, ".quote-foot")).toBe("写给正在努力的你");
    expect(await text(t, ".quote-mark")).toBe("”");
    await t.page.click('#module-quote [data-action="quote-edit"]');
    await t.page.waitForSelector('#overlays form[data-form="quote"]');
    expect(await t.page.$eval("#overlays textarea", (node) => [node.getAttribute("name"), (node as HTMLTextAreaElement).rows, (node as HTMLTextAreaElement).maxLength, (node as HTMLTextAreaElement).value])).toEqual([
      "quote",
      3,
      100,
      HOSTILE,
    ]);
    expect(await t.page.$eval("#overlays .dialog", (node) => node.getAttribute("aria-label"))).toBe("写一句鼓励自己的话");
    await t.page.fill("#overlays textarea", "慢慢来，比较快");
    await t.page.click('#overlays button[type="submit"]');
    await expect.poll(() => commands(t, "preferences")).toEqual([["preferences", { quote: "慢慢来，比较快" }]]);
    // Checked last, after the hostile text has passed through both the card and the dialog's text
    // area.
    expect(await t.page.evaluate(() => (window as any).__hacked)).toBeUndefined();
  });
});

describe("the statistics", () => {
  it("shows today's minutes and rounds, the streak, seven China days and the totals", async () => {
    // 3600 seconds are 60 minutes, 20000 are 333 after rounding down, and "abc" counts as 0. The
    // gaps on the 13th and 15th check that days without an entry are still drawn.
    const days = [
      { focus_date: "2025-06-16", duration_seconds: 3600, rounds: 2 },
      { focus_date: "2025-06-14", duration_seconds: 20000, rounds: 5 },
      { focus_date: "2025-06-12", duration_seconds: "abc", rounds: 1 },
    ];
    const t = await open({ cache: { footprints: { days }, stats: { data: { streak_days: 4, total_minutes: 125, week_minutes: 95 } } } });
    // Bars are read in document order with title, height, weekday and the today mark, so the
    // assertion covers their order as well as their figures.
    const shown = await t.page.$eval("#module-stats", (node) => ({
      figures: Array.from(node.querySelectorAll(".stats-figure"), (figure) => figure.textContent),
      bars: Array.from(node.querySelectorAll<HTMLElement>(".stats-day"), (day) => [day.title, day.querySelector<HTMLElement>(".stats-bar")!.style.height, day.textContent, day.classList.contains("today")]),
      totals: node.querySelector(".stats-totals")!.textContent,
    }));
    // The week ends on the China today, 16 June, and starts six days before. Bars stay between 3px
    // for an empty day and 42px for the longest here. The streak of 4 comes from the cached stats,
    // as the cached days hold no such run; 125 total minutes become 2 hours 5 minutes.
    expect(shown).toEqual({
      figures: ["60分钟今日专注 · 2 次", "4天连续学习"],
      bars: [
        ["2025-06-10 · 0 分钟", "3px", "二", false],
        ["2025-06-11 · 0 分钟", "3px", "三", false],
        ["2025-06-12 · 0 分钟", "3px", "四", false],
        ["2025-06-13 · 0 分钟", "3px", "五", false],
        ["2025-06-14 · 333 分钟", "42px", "六", false],
        ["2025-06-15 · 0 分钟", "3px", "日", false],
        ["2025-06-16 · 60 分钟", "15px", "一", true],
      ],
      totals: "累计 2 小时 5 分钟本周 95 分钟",
    });
  });

  // Null, text and an object each have to come out as 0, not as NaN or as the raw value, and a
  // days entry that is a string must not be walked through as a list.
  it.each([
    ["nothing cached", {}],
    ["figures that are no numbers and days that are no list", { footprints: { days: "many" }, stats: { data: { streak_days: null, total_minutes: "x", week_minutes: {} } } }],
  ])("falls back to 0 for %s", async (_name, cache) => {
    const t = await open({ cache });
    expect(await t.page.$eval("#module-stats", (node) => [...Array.from(node.querySelectorAll(".stats-figure"), (figure) => figure.textContent), node.querySelector(".stats-totals")!.textContent])).toEqual([
      "0分钟今日专注 · 0 次",
      "0天连续学习",
      "累计 0 小时 0 分钟本周 0 分钟",
    ]);
  });
});

describe("the calendar", () => {
  /** The test's own calendar element, outside the main area, so that a view's redraw keeps it. */
  const mount = (t: TestPage) =>
    t.page.evaluate(() => {
      // The tests' calendar selectors all start from this element's id, so it must be unique on
      // the page.
      const element = document.createElement("div");
      element.id = "module-calendar";
      // Sized as a card of the study-records page would be, for the screenshot.
      element.style.cssText = "position:fixed;right:24px;bottom:24px;width:360px;padding:12px;border-radius:12px;background:#fff;box-shadow:0 4px 20px rgba(0,0,0,.15)";
      document.body.append(element);
      // Draws directly through the clock service, so no view that contains a calendar has to be
      // opened.
      window.__probe!.service("clock")!.renderCalendar!(element);
    });
  // Reduces the drawn month to plain data. The blanks are the empty cells before the first day, so
  // their number is the weekday offset; plain is the first day without study. Optional chaining
  // keeps it from throwing while a poll catches the calendar half drawn.
  const calendar = (t: TestPage) =>
    t.page.$eval("#module-calendar", (node) => ({
      heading: node.querySelector(".calendar-head strong")?.textContent,
      blanks: node.querySelectorAll(".calendar-blank").length,
      weekdays: Array.from(node.querySelectorAll(".calendar-weekday"), (day) => day.textContent).join(""),
      studied: Array.from(node.querySelectorAll<HTMLElement>(".calendar-day.studied"), (day) => [day.dataset.date, day.textContent]),
      today: Array.from(node.querySelectorAll<HTMLElement>(".calendar-day.today"), (day) => day.dataset.date),
      days: node.querySelectorAll(".calendar-day").length,
      plain: node.querySelector<HTMLElement>(".calendar-day:not(.studied)")?.textContent,
    }));
  // 2700 seconds are 45 minutes. As a cell's text runs together, the 15th reads "1545 分": the day
  // 15 followed by 45 minutes.
  const jan = { footprints: { days: [{ focus_date: "2024-01-15", duration_seconds: 2700, rounds: 2 }] } };
  // 1500 seconds are 25 minutes, so the 5th reads "525 分".
  const december = { days: [{ focus_date: "2023-12-05", duration_seconds: 1500 }] };

  // 1 January 2024 was a Monday, so no blanks; 1 September a Sunday, so six; 1 February a
  // Thursday, so three. The February row is set at 00:30 in China, which is still 31 January in
  // UTC, so the month must be taken from the China date.
  it.each([
    ["2024-01", china("2024-01-15", "12:00:00"), "2024 年 1 月", 0, 31],
    ["2024-09", china("2024-09-10", "12:00:00"), "2024 年 9 月", 6, 30],
    ["2024-02 of a leap year", china("2024-02-01", "00:30:00"), "2024 年 2 月", 3, 29],
  ])("draws %s with its Monday-first offset", async (_name, time, heading, blanks, days) => {
    const t = await open({ time: at(time), cache: jan });
    await mount(t);
    expect(await calendar(t)).toMatchObject({ heading, blanks, days, weekdays: "一二三四五六日" });
  });

  it("shows the studied days' minutes and the China today", async () => {
    // 06:00 in China is 22:00 UTC on the 14th, so a today mark taken from UTC would land one day
    // early. A day without study reads as its number and a dot.
    const t = await open({ time: at(china("2024-01-15", "06:00:00")), cache: jan });
    await mount(t);
    expect(await calendar(t)).toMatchObject({ studied: [["2024-01-15", "1545 分"]], today: ["2024-01-15"], plain: "1·" });
  });

  // December 2023 began on a Friday, hence four blanks. Stepping back and forth asks for a full
  // month each time, so returning to January sends a new request even though the cache already
  // held its days.
  it("steps back into December of the year before, asking for that month's days", async () => {
    const t = await open({ time: at(china("2024-01-15", "12:00:00")), cache: jan, answers: { "command:footprints": { value: { ok: true, data: december } } } });
    await mount(t);
    await t.page.click('#module-calendar [data-action="month-prev"]');
    await expect.poll(() => calendar(t)).toMatchObject({ heading: "2023 年 12 月", blanks: 4, days: 31, studied: [["2023-12-05", "525 分"]], today: [] });
    expect(await commands(t, "footprints")).toEqual([["footprints", { from: "2023-12-01", to: "2023-12-31" }]]);
    await shot(t.page, "calendar-month");
    await t.page.click('#module-calendar [data-action="month-next"]');
    await expect.poll(() => calendar(t)).toMatchObject({ heading: "2024 年 1 月" });
    expect((await commands(t, "footprints")).at(-1)).toEqual(["footprints", { from: "2024-01-01", to: "2024-01-31" }]);
  });

  it("a visitor steps the month without asking anything", async () => {
    // A December start makes the forward step cross into the next year. 1 January 2025 was a
    // Wednesday, hence two blanks.
    const t = await open({ user: null, time: at(china("2024-12-20", "12:00:00")) });
    await mount(t);
    await t.page.click('#module-calendar [data-action="month-next"]');
    await expect.poll(() => calendar(t)).toMatchObject({ heading: "2025 年 1 月", blanks: 2 });
    expect(await commands(t, "footprints")).toEqual([]);
  });

  it("a failed step keeps the new month with the days it had, and says so", async () => {
    // The command rejects here, and the rejection's message is what the toast shows.
    const t = await open({ time: at(china("2024-01-15", "12:00:00")), cache: jan, answers: { "command:footprints": { reject: "暂时无法读取学习足迹" } } });
    await mount(t);
    await t.page.click('#module-calendar [data-action="month-next"]');
    await expect.poll(() => t.toasts()).toEqual(["暂时无法读取学习足迹"]);
    // The days kept are January's. None of them falls in February, so no cell is marked as
    // studied.
    expect(await calendar(t)).toMatchObject({ heading: "2024 年 2 月", studied: [] });
  });

  it("an earlier step's late answer does not put its days under the later month", async () => {
    const t = await open({ time: at(china("2024-01-15", "12:00:00")), cache: jan, answers: { "command:footprints": { hold: true } } });
    await mount(t);
    await t.page.click('#module-calendar [data-action="month-prev"]');
    // The December request has to be out and held before the answer is changed below; otherwise it
    // could take the new answer itself.
    await t.until("window.__fake.heldCount('command:footprints') === 1");
    // From here on a request is answered at once, so the January step finishes while the December
    // one is still open. 600 seconds are 10 minutes, so the 20th reads "2010 分".
    await t.page.evaluate(() => window.__fake!.answer("command:footprints", { ok: true, data: { days: [{ focus_date: "2024-01-20", duration_seconds: 600 }] } }));
    await t.page.click('#module-calendar [data-action="month-next"]');
    await expect.poll(() => calendar(t)).toMatchObject({ heading: "2024 年 1 月", studied: [["2024-01-20", "2010 分"]] });
    // The late answer carries a January day on purpose, although it belongs to the December
    // request. A December day would not be visible under January whether it was accepted or not.
    await t.page.evaluate((days) => window.__fake!.release("command:footprints", { ok: true, data: days }), { days: [{ focus_date: "2024-01-03", duration_seconds: 6000 }] });
    // Nothing is expected to change, so there is no condition to poll for; the short advance gives
    // the late answer its chance to act first.
    await t.advance(10);
    expect(await calendar(t)).toMatchObject({ heading: "2024 年 1 月", studied: [["2024-01-20", "2010 分"]] });
  });

  it("an answer that comes after an account switch is dropped", async () => {
    const t = await open({ time: at(china("2024-01-15", "12:00:00")), cache: jan, answers: { "command:footprints": { hold: true } } });
    await mount(t);
    await t.page.click('#module-calendar [data-action="month-prev"]');
    await t.until("window.__fake.heldCount('command:footprints') === 1");
    // User 8 arrives with an empty cache while the request made for the previous account is still
    // held.
    await t.push(record({ user: { id: 8, nickname: "另一位" }, preferences: { ...PREFERENCES, layoutVersion: 2, layout: BOARD }, cache: {} }));
    await t.page.evaluate(() => window.__fake!.release("command:footprints", { ok: true, data: { days: [{ focus_date: "2023-12-05", duration_seconds: 1500 }] } }));
    await t.advance(10);
    // The mounted element lies outside the main area, so it is drawn again by hand. Had the late
    // days been stored, 5 December would now appear, as that month is still the one shown. The
    // drop is also silent: no toast.
    await t.page.evaluate(() => window.__probe!.service("clock")!.renderCalendar!(document.querySelector<HTMLElement>("#module-calendar")!));
    expect(await calendar(t)).toMatchObject({ heading: "2023 年 12 月", studied: [] });
    expect(await t.toasts()).toEqual([]);
  });
});

describe("study together", () => {
  // Each user covers one case. The first sits on page 11, the second on page 10, whose seat is not
  // shown as taken, the third has seat and page as strings, and the last is the signed-in user.
  const users = [
    { user_id: 21, nickname: "王小明", seat: 3, page: 11, is_focusing: 1 },
    { user_id: 22, nickname: "李四", seat: 4, page: 10, is_focusing: 0 },
    { user_id: 23, nickname: HOSTILE, seat: "5", page: "11", is_focusing: 0 },
    { user_id: 7, nickname: "林同学", seat: 7, page: 11, is_focusing: 0 },
  ];
  // The count is a string, and one entry of the list is no object; the card must read the first as
  // 4 and pass over the second.
  const cache = { online: { count: "4", users: [...users, "nobody"] }, checkin: { count: 128 } };
  // Gives each seat as its label, its state class and its title. The state is empty for a free
  // seat, because only the base class is removed.
  const seats = (t: TestPage) =>
    t.page.$$eval("#module-together .seat", (nodes) => nodes.map((node) => [node.textContent, node.className.replace("seat", "").trim(), node.getAttribute("title")]));

  it("shows the count, the seats with their occupants, the own seat and the lines", async () => {
    const t = await open({ cache, preferences: { seat: 7 } });
    expect(await text(t, ".together-head")).toBe("4 位同学正在学习打卡");
    const shown = await seats(t);
    expect(shown).toHaveLength(18);
    // Free seats show a two-digit number, taken ones the first two characters of the nickname, and
    // the own seat 我. Seat 4 looks free because its user is on another page, and seat 5 is taken
    // although its number came as text.
    expect(shown.slice(0, 8)).toEqual([
      ["01", "", "选择座位 1"],
      ["02", "", "选择座位 2"],
      ["王小", "occupied", "王小明"],
      ["04", "", "选择座位 4"],
      ["<i", "occupied", HOSTILE],
      ["06", "", "选择座位 6"],
      ["我", "mine", "林同学"],
      ["08", "", "选择座位 8"],
    ]);
    expect(await t.page.$$eval("#module-together .together-line", (nodes) => nodes.map((node) => node.textContent))).toEqual(["今日 128 人打卡排行榜 →", "发送鼓励在线同学"]);
    // The 18 seats have an action as well and are filtered out, which leaves the card's other
    // buttons in their order.
    expect(await t.page.$$eval("#module-together [data-action]", (nodes) => nodes.map((node) => (node as HTMLElement).dataset.action).filter((action) => action !== "seat"))).toEqual([
      "checkin",
      "leaderboard",
      "danmu",
      "online-refresh",
    ]);
    expect(await t.page.$("#module-together img")).toBeNull();
  });

  it("a taken seat says so; the own seat again frees it; a free one is taken", async () => {
    const t = await open({ cache, preferences: { seat: 7 } });
    // A taken seat only brings the toast. That no command went out is settled by the next poll,
    // whose list begins with the freed seat.
    await t.page.click('#module-together [data-seat="3"]');
    await expect.poll(() => t.toasts()).toEqual(["这个座位已有同学，请选择其他位置"]);
    await t.page.click('#module-together [data-seat="7"]');
    // Seat 0 stands for having none.
    await expect.poll(() => commands(t, "preferences")).toEqual([["preferences", { seat: 0 }]]);
    // Seat 4 can be taken because the user recorded there is on page 10.
    await t.page.click('#module-together [data-seat="4"]');
    await t.page.click('#module-together [data-seat="8"]');
    await expect.poll(() => commands(t, "preferences")).toEqual([
      ["preferences", { seat: 0 }],
      ["preferences", { seat: 4 }],
      ["preferences", { seat: 8 }],
    ]);
  });

  it("a seat the record names for the user themself is not taken from them", async () => {
    const t = await open({ cache, preferences: { seat: 0 } });
    // Index 6 is seat 7. With no seat in the preferences the own entry is drawn like another
    // person's, so the click must compare user ids and not rely on the occupied look.
    expect((await seats(t))[6]).toEqual(["林同", "occupied", "林同学"]);
    await t.page.click('#module-together [data-seat="7"]');
    await expect.poll(() => commands(t, "preferences")).toEqual([["preferences", { seat: 7 }]]);
  });

  // The row shows the first character of the name, the name, and the state from is_focusing. The
  // second case has no user id or seat, which this style does not need.
  it.each([
    ["focusing", users, ["王", "王小明", "专注中"]],
    ["online", [{ nickname: HOSTILE, is_focusing: 0 }], ["<", HOSTILE, "在线"]],
  ])("the list style shows the first user, %s", async (_name, list, row) => {
    const t = await open({ cache: { online: { count: 2, users: list } }, preferences: { styles: { together: "list" } } });
    expect(await t.page.$$eval("#module-together .together-row > span", (nodes) => nodes.map((node) => node.textContent))).toEqual(row);
    expect(await t.page.$("#module-together .seat")).toBeNull();
  });

  it.each([
    ["nothing cached", {}],
    ["a count that is no number and users that are no list", { online: { count: "many", users: { a: 1 } }, checkin: { count: null } }],
  ])("counts nobody for %s", async (_name, cache) => {
    const t = await open({ cache });
    // The middle value counts the seats that carry any state, so 0 means that none is taken or
    // marked as the user's own.
    expect([await text(t, ".together-count"), (await seats(t)).filter(([, state]) => state).length, await text(t, ".together-line")]).toEqual(["0 位同学正在学习", 0, "今日 0 人打卡排行榜 →"]);
  });
});

describe("the mock exam", () => {
  // 90 minutes times 60 are 5400 seconds. The project's title and id are both built from the
  // chosen subject. It is matched as a subset, so the command may carry further fields.
  const EXAM = { mode: "exam", workSeconds: 5400, rounds: 1, project: { title: "数学 · 模拟考试", id: "exam:数学" } };

  it("shows its text and form, and starts an exam focus from the board", async () => {
    const t = await open();
    expect(await text(t, ".exam-note")).toBe("模拟真实考试节奏，结束前 15 分钟提醒。考试时间也会计入你的专注足迹。");
    expect(await t.page.$$eval("#module-exam select option", (nodes) => nodes.map((node) => (node as HTMLOptionElement).value))).toEqual(["语文", "数学", "英语", "综合", "自定义考试"]);
    expect(await t.page.$eval('#module-exam [name="minutes"]', (node) => [(node as HTMLInputElement).value, (node as HTMLInputElement).min, (node as HTMLInputElement).max])).toEqual(["120", "1", "1440"]);
    expect(await text(t, '#module-exam button[type="submit"]')).toBe("开始模拟考试");
    await t.page.selectOption('#module-exam [name="subject"]', "数学");
    await t.page.fill('#module-exam [name="minutes"]', "90");
    await t.page.click('#module-exam button[type="submit"]');
    await expect.poll(() => commands(t, "timer.start")).toHaveLength(1);
    // The first index picks the command, the second its payload, since each entry is the name
    // followed by the arguments.
    expect((await commands(t, "timer.start"))[0][1]).toMatchObject(EXAM);
  });

  it("starts from the classrooms view's module dialog, and closes that dialog", async () => {
    const t = await open();
    await t.page.evaluate(() => {
      window.__probe!.page.currentView = "classrooms";
      window.__probe!.api.renderShell();
    });
    // The view's element alone is not enough: openModule is reached through the options recorded
    // in the probe, so one entry must exist there first.
    await t.until("Boolean(document.querySelector('.classrooms-view')) && window.__probe.classrooms.length > 0");
    await t.page.evaluate(() => window.__probe!.classrooms.at(-1)!.options.openModule("exam"));
    // The board's selectors do not apply in this view, so the form is addressed through the
    // dialog's own id.
    await t.page.selectOption('#classroom-module-dialog [name="subject"]', "数学");
    await t.page.fill('#classroom-module-dialog [name="minutes"]', "90");
    await t.page.click('#classroom-module-dialog button[type="submit"]');
    await expect.poll(() => commands(t, "timer.start")).toHaveLength(1);
    expect((await commands(t, "timer.start"))[0][1]).toMatchObject(EXAM);
    expect(await t.page.$("#overlays .dialog")).toBeNull();
  });
});

describe("the board's faces", () => {
  it("draws every face of these modules", async () => {
    // One state that gives each face something to draw: a seat of the user's own, two others on
    // the page, two days of study and a target two weeks ahead.
    const t = await open({
      time: at(china("2025-06-16", "21:45:10")),
      preferences: { seat: 9, quote: "在自己的节奏里，慢慢成为想成为的人。" },
      cache: {
        ...settings("期末考试", "2025-07-01T09:00"),
        footprints: { days: [{ focus_date: "2025-06-16", duration_seconds: 5400, rounds: 3 }, { focus_date: "2025-06-15", duration_seconds: 3000, rounds: 2 }] },
        stats: { data: { streak_days: 3, total_minutes: 1260, week_minutes: 315 } },
        online: { count: 3, users: [{ user_id: 21, nickname: "晨读的鲸", seat: 5, page: 11, is_focusing: 1 }, { user_id: 22, nickname: "夜航的灯", seat: 12, page: 11 }] },
        checkin: { count: 128 },
      },
    });
    // The promise resolves to a FontFaceSet, which is replaced by undefined so that the page does
    // not have to send it back. Waiting keeps a fallback font out of the screenshot.
    await t.page.evaluate(() => document.fonts.ready.then(() => undefined));
    await t.advance(100);
    await shot(t.page, "board-clock-modules");
    // Only checks that each module has drawn something; how the faces look is left to the
    // screenshot.
    for (const id of ["clock", "countdown", "quote", "stats", "together", "exam"]) {
      expect(await t.page.$eval(`#module-${id}`, (node) => node.children.length)).toBeGreaterThan(0);
    }
  });
});
