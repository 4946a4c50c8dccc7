/**
 * The workspace's backgrounds in real Chromium against the fake bridge, with the page's own
 * wallpaper and background code: the contrast routine, the wallpaper dialog and its actions,
 * the slideshow under the pinned clock, the glass, the star field on software WebGL, and the
 * answers that come late.
 */
import { describe, expect, it } from "vitest";
import type { Rule } from "./fake-bridge.js";
import { PREFERENCES, record, type OpenOptions, type TestPage } from "./harness.js";
import { shot } from "./shots.js";
import { usePages } from "./use-pages.js";

/**
 * Every test gets its page through `start`, either directly or by way of `onWorkspace` or `stars`.
 */
const start = usePages();

/**
 * Keys name a bridge member and its first argument, as in `wallpaper:get` or
 * `command:preferences`.
 */
type Answers = Record<string, Rule>;
/**
 * Asks the probe for these three parts of the page as they really are. The contrast tests do
 * without it and call `start` with no options.
 */
const REAL = { real: ["wallpaper", "backgrounds", "immersive"] } as OpenOptions["probe"];
/**
 * The same toast is expected when WebGL is unavailable and when the star field's script does not
 * load.
 */
const NO_3D = "当前显卡无法启用3D背景，请选择静态壁纸";

/** Tiny pictures the page's policy takes; the broken one fails to decode. */
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
/**
 * The fragment after `#` does not change the picture; it carries the id so that `shown` can read
 * it back. `item("a")` ends in `#a` and is reported as "a".
 */
const item = (id: string, broken = false) => ({ id, name: `${id}.png`, type: "image", url: `data:image/png;base64,${broken ? "AAAA" : PNG}#${id}` });
/**
 * An enabled folder store with five seconds per picture. `fields` is spread last, so a test can
 * override any of it, for example with `{ enabled: false, background: null }`.
 */
const listing = (media: unknown[], fields: Record<string, unknown> = {}) => ({
  enabled: true,
  slideshowSeconds: 5,
  background: { mode: "folder", name: "photos" },
  media,
  ...fields,
});
/**
 * Preferences are merged one by one over the defaults, while `fields` replaces whole parts of the
 * record, such as `{ user: null }` for a visitor.
 */
const state = (preferences: Record<string, unknown> = {}, fields: Parameters<typeof record>[0] = {}) =>
  record({ preferences: { ...PREFERENCES, ...preferences }, ...fields });

/**
 * Sets the view and redraws without going through the navigation. Calling it for the view already
 * shown still redraws, which the last test of the star field needs.
 */
function go(t: TestPage, view: string) {
  return t.page.evaluate((view) => {
    window.__probe!.page.currentView = view;
    window.__probe!.api.renderShell();
  }, view);
}

/** User 7 on the workspace with the given background, the page's own backgrounds. */
async function onWorkspace(preferences: Record<string, unknown> = {}, answers: Answers = {}, options: OpenOptions = {}): Promise<TestPage> {
  // `options` is spread last, so a `bridge` or `probe` in it would replace the one given here as a
  // whole, answers included.
  const t = await start({ probe: REAL, bridge: { answers }, ...options });
  // The record goes in before the view is drawn, so the workspace's first drawing already has the
  // chosen background.
  await t.push(state(preferences));
  await go(t, "workspace");
  // Later calls are counted from here. Several tests compare the complete list of wallpaper calls,
  // and the `get` from loading would otherwise be in it.
  await t.mark();
  return t;
}

/**
 * Reads the inline properties set on the root element, not computed styles, so an empty string
 * means that the page has not set the property.
 */
const looks = (t: TestPage) =>
  t.page.evaluate(() => {
    const root = document.documentElement.style;
    return {
      scene: root.getPropertyValue("--desktop-scene-bg"),
      local: root.getPropertyValue("--local-bg"),
      glass: root.getPropertyValue("--glass-alpha"),
      wallpaper: document.body.dataset.desktopWallpaper,
    };
  });
const commands = async (t: TestPage) => (await t.calls("command")).map((call) => call.args);
const wallpaperCalls = async (t: TestPage) => (await t.calls("wallpaper")).map((call) => call.args);
/**
 * The media layer must be a direct child of the workspace page to be found. The ids come from the
 * fragments that `item` adds.
 */
const shown = (t: TestPage) =>
  t.page.evaluate(() => Array.from(document.querySelectorAll(".workspace-page > .desktop-wallpaper-media img"), (node) => (node as HTMLImageElement).src.split("#")[1]));
/** The wallpaper's own fields beyond its port. */
type Wallpaper = { timer: unknown; owner: string | null };
/**
 * The timer is an internal field of the service, reached by a cast. Null stands for no slideshow
 * running.
 */
const timerRuns = (t: TestPage) => t.page.evaluate(() => (window.__probe!.service("wallpaper") as unknown as Wallpaper).timer !== null);
const selected = (t: TestPage) => t.page.$$eval("#overlays .wallpaper-choice.selected", (nodes) => nodes.map((node) => (node as HTMLElement).dataset.background));

/**
 * Opens the dialog through the page's own `background` action. The earlier button is removed
 * first, so that the id stays unique when a test opens the dialog twice.
 */
async function openDialog(t: TestPage): Promise<void> {
  await t.page.evaluate(() => {
    document.querySelector("#open-wallpaper")?.remove();
    // Added at the end, because the wallpaper layer belongs at the front of the same element and
    // tests look for it there.
    document.querySelector("#main-scroll")!.insertAdjacentHTML("beforeend", '<button type="button" id="open-wallpaper" data-action="background">壁纸</button>');
  });
  await t.page.click("#open-wallpaper");
  await t.page.waitForSelector("#overlays .wallpaper-dialog");
}

describe("the green-button contrast", () => {
  /** Installs the routine on a fixture of its own and lets one frame pass. */
  async function contrast(t: TestPage, html: string) {
    await t.page.evaluate((html) => {
      document.querySelector("#main-scroll")!.insertAdjacentHTML("beforeend", `<div id="fixture">${html}</div>`);
      // The routine is given the fixture as its root. What it returns is kept on `window` so that
      // the dispose test can reach it in a later call.
      (window as any).__contrast = window.__probe!.api.installGreenButtonContrast(document.querySelector("#fixture")!);
    }, html);
    // Frames come every 16 ms on the fake clock, so 20 ms lets exactly one pass.
    await t.advance(20);
  }
  // Ids come back in document order, which is the order the expectations list them in.
  const marked = (t: TestPage) => t.page.$$eval("#fixture .lh-win-green-button", (nodes) => nodes.map((node) => node.id));

  it("marks dark green buttons, by colour or gradient, and gives them white text", async () => {
    const t = await start();
    await contrast(
      t,
      `<button id="half" style="background: rgba(40, 100, 60, 0.5); color: #123">学习</button>` +
        `<button id="faint" style="background: rgba(40, 100, 60, 0.4)">a</button>` +
        `<button id="light" style="background: rgb(120, 220, 140)">b</button>` +
        `<a id="link" class="btn" style="background-image: linear-gradient(#fff, rgb(30, 90, 50))">c</a>` +
        `<span id="role" role="button" style="background: rgb(20, 80, 40)"><b id="inner">d</b></span>` +
        `<input id="submit" type="submit" style="background: rgb(20, 80, 40)">` +
        `<div id="plain-div" style="background: rgb(20, 80, 40)">e</div>`,
    );
    // An alpha of 0.5 still counts and 0.4 does not; the light green is left alone. A gradient is
    // judged by its colours, and `.btn` links, `role="button"` and submit inputs count as buttons,
    // while a plain `div` with the same colour does not.
    expect(await marked(t)).toEqual(["half", "link", "role", "submit"]);
    expect(await t.page.$eval("#half", (node) => getComputedStyle(node).color)).toBe("rgb(255, 255, 255)");
    // The white also reaches an element nested in the button, not just the button's own text.
    expect(await t.page.$eval("#inner", (node) => getComputedStyle(node).color)).toBe("rgb(255, 255, 255)");
    expect(await t.page.$eval("#faint", (node) => getComputedStyle(node).color)).not.toBe("rgb(255, 255, 255)");
  });

  it("classifies a button added later in the next frame, and unmarks it when its style changes back", async () => {
    const t = await start();
    await contrast(t, "");
    await t.page.evaluate(() => document.querySelector("#fixture")!.insertAdjacentHTML("beforeend", '<button id="late" style="background: rgb(40, 100, 60)">x</button>'));
    // Nothing is marked yet: the change is noticed at once, but the classifying waits for the next
    // frame.
    expect(await marked(t)).toEqual([]);
    await t.advance(20);
    expect(await marked(t)).toEqual(["late"]);
    // Only the inline style changes here, with no node added or removed, so the routine has to
    // watch attributes as well.
    await t.page.evaluate(() => ((document.querySelector("#late") as HTMLElement).style.background = "rgb(250, 250, 250)"));
    await t.advance(20);
    expect(await marked(t)).toEqual([]);
  });

  it("scans once per frame however many changes and events come", async () => {
    const t = await start();
    await contrast(t, '<button id="a" style="background: rgb(40, 100, 60)">a</button>');
    await t.page.evaluate(() => {
      // Calls of `getComputedStyle` serve as the measure of work: one call for each button
      // scanned.
      const counted = ((window as any).__scanned = { count: 0 });
      const original = window.getComputedStyle;
      window.getComputedStyle = (...args) => (counted.count++, original(...args));
      const fixture = document.querySelector("#fixture")!;
      // Twenty insertions, twenty pointer events and a resize all fall into one task, before any
      // frame can run.
      for (let i = 0; i < 20; i++) {
        fixture.insertAdjacentHTML("beforeend", `<button>${i}</button>`);
        fixture.dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
      }
      window.dispatchEvent(new Event("resize"));
    });
    // Long enough for two frames, so that a second scan would show in the count.
    await t.advance(40);
    // One scan of the 21 buttons.
    expect(await t.page.evaluate(() => (window as any).__scanned.count)).toBe(21);
  });

  it("leaves nothing behind after dispose: no rule, no observer, no listeners", async () => {
    const t = await start();
    await contrast(t, "");
    const left = await t.page.evaluate(() => {
      // Disposed first, and frames are counted from then on, so whatever asks for one below would
      // be something left behind.
      (window as any).__contrast.dispose();
      let frames = 0;
      const original = window.requestAnimationFrame;
      window.requestAnimationFrame = (callback) => (frames++, original(callback));
      const fixture = document.querySelector("#fixture")!;
      fixture.insertAdjacentHTML("beforeend", '<button id="after" style="background: rgb(40, 100, 60)">x</button>');
      fixture.dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
      fixture.dispatchEvent(new FocusEvent("focusin", { bubbles: true }));
      window.dispatchEvent(new Event("resize"));
      const rules = Array.from(document.querySelectorAll("style"), (node) => node.textContent ?? "").filter((text) => text.includes("lh-win-green-button"));
      // Observer callbacks run as microtasks, and one still connected would have been queued by
      // the insertion above. Resolving in a later microtask gives it the time to ask for its frame
      // and be counted.
      return new Promise<{ frames: number; rules: number }>((resolve) => queueMicrotask(() => resolve({ frames, rules: rules.length })));
    });
    await t.advance(40);
    expect(left).toEqual({ frames: 0, rules: 0 });
    expect(await marked(t)).toEqual([]);
  });
});

describe("choosing a background", () => {
  // Plain has no id of its own in the record: it is the background `custom` with the wallpaper
  // store switched off. The test follows that pair through plain, a built-in scene and a folder.
  it("plain, then another choice: the store stays off until a folder is chosen", async () => {
    const t = await onWorkspace({ background: "common" }, {
      "wallpaper:get": { value: listing([]) },
      "wallpaper:save": { value: listing([], { enabled: false, background: null }) },
      "command:preferences": { value: { ok: true, data: state({ background: "custom" }) } },
      "wallpaper:select-folder": { value: listing([item("a")]) },
    });
    await openDialog(t);
    expect(await selected(t)).toEqual(["common"]);
    await t.page.click('#overlays [data-background="plain"]');
    await t.until(`document.body.dataset.desktopWallpaper === "plain"`);
    // Just the one field is sent, so the chosen folder and the interval are not touched by the
    // call.
    expect(await wallpaperCalls(t)).toEqual([["save", { enabled: false }]]);
    expect(await commands(t)).toEqual([["preferences", { background: "custom" }]]);
    expect(await t.order()).toEqual(expect.arrayContaining(["bridge wallpaper:save", "bridge command:preferences"]));
    const order = await t.order();
    // The store is switched off before the preference is saved. In the other order the page would
    // for a moment be on `custom` with the store still on, and would show the folder's pictures.
    expect(order.indexOf("bridge wallpaper:save")).toBeLessThan(order.indexOf("bridge command:preferences"));
    // Polled because the dialog marks the new choice after the answers have come back.
    await t.until(`document.querySelector('#overlays .wallpaper-choice.selected')?.dataset.background === "plain"`);
    expect(await selected(t)).toEqual(["plain"]);
    expect((await looks(t)).scene).toBe("none");

    await t.mark();
    // The fake bridge answers with a fixed record, so it has to be given the new background before
    // the next click.
    await t.page.evaluate((next) => window.__fake!.answer("command:preferences", { ok: true, data: next }), state({ background: "dream" }));
    await t.page.click('#overlays [data-background="dream"]');
    await t.until(`document.body.dataset.desktopWallpaper === "default"`);
    expect(await commands(t)).toEqual([["preferences", { background: "dream" }]]);
    // Choosing a built-in scene leaves the store alone. It stays off, as the check of
    // `settings.enabled` below confirms.
    expect(await wallpaperCalls(t)).toEqual([]);
    // The scene comes from the page's own folder, and `dream` stands for the night-study picture.
    expect((await looks(t)).scene).toMatch(/^url\("file:\/\/\/.*\/assets\/scenes\/night-study\.svg"\)$/);
    expect(await t.page.evaluate(() => window.__probe!.service("wallpaper")!.settings.enabled)).toBe(false);
    await t.until(`document.querySelector('#overlays .wallpaper-choice.selected')?.dataset.background === "dream"`);

    await t.page.evaluate((next) => window.__fake!.answer("command:preferences", { ok: true, data: next }), state({ background: "custom" }));
    await t.page.click('#overlays [data-action="wallpaper-folder"]');
    await t.until(`document.querySelectorAll(".desktop-wallpaper-media img").length === 1`);
    // The folder's answer carries `enabled: true`, and this is what brings the store back on.
    expect(await t.page.evaluate(() => window.__probe!.service("wallpaper")!.settings.enabled)).toBe(true);
    // The background is `custom` again as it was for plain, but with the store on the page is no
    // longer marked `plain`.
    expect(await t.page.evaluate(() => document.body.dataset.desktopWallpaper)).toBe("default");
  });

  // The page keeps no check of its own here: the id goes out as it is, and the text of the toast
  // is the service's error.
  it("sends an id that is no choice to the service, which refuses it", async () => {
    const t = await onWorkspace({}, { "command:preferences": { value: { ok: false, error: "未知背景" } } });
    await t.page.evaluate(() =>
      document.querySelector("#main-scroll")!.insertAdjacentHTML("beforeend", '<button type="button" id="odd" data-action="set-background" data-background="beach">?</button>'),
    );
    await t.page.click("#odd");
    await t.until(`document.querySelectorAll("#toasts .toast").length === 1`);
    expect(await commands(t)).toEqual([["preferences", { background: "beach" }]]);
    expect(await t.toasts()).toEqual(["未知背景"]);
  });

  it("takes a visitor's chosen picture and opens the dialog again; a cancelled choice sends nothing", async () => {
    const t = await start({
      probe: REAL,
      bridge: { answers: { "wallpaper:select-file": { value: { ...listing([]), cancelled: true } }, "command:preferences": { value: { ok: true, data: state({ background: "custom" }, { user: null }) } } } },
    });
    // A record without a user makes the page a visitor's. `onWorkspace` is not used because it
    // would push user 7's record.
    await t.push(state({}, { user: null }));
    await go(t, "workspace");
    await openDialog(t);
    await t.mark();
    await t.page.click('#overlays [data-action="local-background"]');
    // One call in total since the mark: the file choice itself, and nothing after it.
    await t.until(`window.__fake.calls.length === 1`);
    expect(await wallpaperCalls(t)).toEqual([["select-file"]]);
    // The cancelled answer still carries a complete listing, so it is the `cancelled` flag that
    // keeps the preference from being saved.
    expect(await commands(t)).toEqual([]);

    await t.page.evaluate((answer) => window.__fake!.answer("wallpaper:select-file", answer), listing([item("own")], { background: { mode: "file", name: "own.png" } }));
    // The old dialog is cleared by hand. Otherwise the wait in `openDialog` would be met at once
    // by the one still there.
    await t.page.evaluate(() => document.querySelector("#overlays")!.replaceChildren());
    await openDialog(t);
    await t.page.click('#overlays [data-action="local-background"]');
    // The line reads as the name, a dot and the number of pictures. The text being there also
    // shows that a dialog is open after the choice.
    await t.until(`document.querySelector("#wallpaper-selection")?.textContent === "own.png · 1 张"`);
    expect(await commands(t)).toEqual([["preferences", { background: "custom" }]]);
    // The picture is drawn for a visitor too, with no account behind it.
    expect(await shown(t)).toEqual(["own"]);
  });
});

describe("the wallpaper dialog", () => {
  it("shows the six choices, the selection line, the interval and the glass", async () => {
    // The answer has no folder and no `slideshowSeconds`, so the dialog has to fall back on its
    // own: the "nothing chosen" text and 30 seconds.
    const t = await onWorkspace({ background: "stars" }, { "wallpaper:get": { value: { enabled: true, background: null, media: [] } } });
    await openDialog(t);
    // Everything is read in one call, so all parts belong to the same drawing of the dialog.
    const dialog = await t.page.evaluate(() => ({
      title: document.querySelector("#overlays .dialog-header h2")!.textContent,
      intro: document.querySelector("#overlays .wallpaper-intro")!.textContent,
      choices: Array.from(document.querySelectorAll<HTMLElement>("#overlays .wallpaper-choice"), (node) => [
        node.dataset.action,
        node.dataset.background,
        node.querySelector(".wallpaper-name")!.textContent,
        node.querySelector(".wallpaper-note")!.textContent,
        Boolean(node.querySelector(".wallpaper-preview img")),
      ]),
      local: Array.from(document.querySelectorAll("#overlays .wallpaper-local button"), (node) => [node.getAttribute("data-action"), node.textContent]),
      selection: document.querySelector("#wallpaper-selection")!.textContent,
      interval: [(document.querySelector("#wallpaper-interval") as HTMLInputElement).value, document.querySelector("#wallpaper-interval")!.getAttribute("min"), document.querySelector("#wallpaper-interval")!.getAttribute("max")],
      glass: [document.querySelector("#glass-value")!.textContent, (document.querySelector("#glass-transparency") as HTMLInputElement).value, document.querySelector("#glass-transparency")!.getAttribute("max")],
      hint: document.querySelector("#overlays .wallpaper-hint")!.textContent,
    }));
    expect(dialog).toEqual({
      title: "换一种氛围，继续专注",
      intro: "切换背景会保留当前布局。",
      choices: [
        ["set-background", "common", "晴日", "窗边书桌", true],
        ["set-background", "dream", "深蓝", "夜色书房", true],
        ["set-background", "classroom", "同窗", "绿意图书馆", true],
        ["set-background", "tongpin", "暖晨", "晨光共读", true],
        ["set-background", "stars", "3D星空", "缓慢星轨", true],
        ["set-background", "plain", "纯色", "无壁纸", false],
      ],
      local: [
        ["local-background", "选择图片"],
        ["wallpaper-folder", "选择图片轮播文件夹"],
      ],
      selection: "未选择本地文件夹",
      interval: ["30", "5", "3600"],
      glass: ["30%", "30", "90"],
      hint: "图片仅保存在这台电脑，透明度越高，背景越明显。",
    });
    expect(await selected(t)).toEqual(["stars"]);
    // Every tile loads from the page's own folder.
    await t.until(`Array.from(document.querySelectorAll("#overlays .wallpaper-preview img")).every((img) => img.naturalWidth > 0)`);
    await shot(t.page, "41-dialog");
  });

  it.each([
    ["a folder of three", listing([item("a"), item("b"), item("c")]), "photos · 3 张"],
    ["a name with markup", listing([item("a")], { background: { mode: "folder", name: '<img src=x onerror="alert(1)">' } }), '<img src=x onerror="alert(1)"> · 1 张'],
    ["a folder that lost its pictures", listing([]), "photos"],
  ])("names %s", async (_, answer, text) => {
    const t = await onWorkspace({ background: "custom" }, { "wallpaper:get": { value: answer } });
    // The selection line is filled from the loaded settings, so the dialog must not be opened
    // before they are in.
    await t.until(`window.__probe.service("wallpaper").settings.background !== null`);
    await openDialog(t);
    // No child elements means that the name was set as text: markup in a folder's name is shown as
    // written. With no pictures left, the count is dropped and the name stands alone.
    expect(await t.page.$eval("#wallpaper-selection", (node) => [node.textContent, node.children.length])).toEqual([text, 0]);
  });

  it("saves the interval, and sends nothing for an empty one", async () => {
    const t = await onWorkspace({ background: "custom" }, { "wallpaper:save": { value: listing([item("a"), item("b")], { slideshowSeconds: 12 }) } });
    await openDialog(t);
    // `fill` fires `input`, while the page saves on `change`, so the tests send that event
    // themselves.
    await t.page.fill("#wallpaper-interval", "");
    await t.page.dispatchEvent("#wallpaper-interval", "change");
    await t.until(`document.querySelectorAll("#toasts .toast").length === 1`);
    // The empty field leads to a toast and no call, so the interval stored before stays as it was.
    expect(await wallpaperCalls(t)).toEqual([]);
    await t.page.fill("#wallpaper-interval", "12");
    await t.page.dispatchEvent("#wallpaper-interval", "change");
    // The 12 that is waited for comes from the answer to the save, not from the field.
    await t.until(`window.__probe.service("wallpaper").settings.slideshowSeconds === 12`);
    expect(await wallpaperCalls(t)).toEqual([["save", { slideshowSeconds: 12 }]]);
    // The answer to a save is a full listing, and its media are taken over as well: the slideshow
    // starts with its first picture.
    expect(await shown(t)).toEqual(["a"]);
  });
});

describe("the slideshow", () => {
  it("shows one picture without a timer", async () => {
    const t = await onWorkspace({ background: "custom" }, { "wallpaper:get": { value: listing([item("a")]) } });
    await t.until(`document.querySelectorAll(".desktop-wallpaper-media img").length === 1`);
    // The layer comes first in the scroll area, behind what follows it, and is hidden from screen
    // readers.
    expect(await t.page.$eval("#main-scroll", (node) => [node.firstElementChild!.className, node.firstElementChild!.getAttribute("aria-hidden")])).toEqual(["desktop-wallpaper-media", "true"]);
    expect(await timerRuns(t)).toBe(false);
    // Twelve times the interval of five seconds, with no change of picture.
    await t.advance(60000);
    expect(await shown(t)).toEqual(["a"]);
  });

  it("alternates two pictures every interval, keeping the picture until its signature changes", async () => {
    const t = await onWorkspace({ background: "custom" }, { "wallpaper:get": { value: listing([item("a"), item("b")]) } });
    await t.until(`document.querySelectorAll(".desktop-wallpaper-media img").length === 1`);
    // The element itself is kept on `window`, so a redraw with the same picture can be told from
    // no redraw at all.
    await t.page.evaluate(() => ((window as any).__first = document.querySelector(".desktop-wallpaper-media img")));
    // A record that differs in the quote alone must not rebuild the layer. Doing so would load the
    // picture again on every push.
    await t.push(state({ background: "custom", quote: "另一条" }));
    expect(await t.page.evaluate(() => (window as any).__first === document.querySelector(".desktop-wallpaper-media img"))).toBe(true);
    const seen = [await shown(t)];
    for (let i = 0; i < 3; i++) {
      await t.advance(5000);
      seen.push(await shown(t));
    }
    // At 0, 5, 10 and 15 seconds: a, b, a, b. After the last picture the slideshow returns to the
    // first.
    expect(seen).toEqual([["a"], ["b"], ["a"], ["b"]]);
    expect(await t.page.evaluate(() => (window as any).__first === document.querySelector(".desktop-wallpaper-media img"))).toBe(false);
  });

  it("skips a broken picture from then on, and removes the layer when every one is broken", async () => {
    const t = await onWorkspace({ background: "custom" }, { "wallpaper:get": { value: listing([item("a"), item("broken", true), item("c")]) } });
    await t.until(`document.querySelectorAll(".desktop-wallpaper-media img").length === 1`);
    const seen = [await shown(t)];
    for (let i = 0; i < 4; i++) {
      await t.advance(5000);
      // The broken picture's error comes while the clock stands.
      await t.until(`!document.querySelector('.desktop-wallpaper-media img[src$="#broken"]')`);
      seen.push(await shown(t));
    }
    // At 5 seconds the broken picture is tried, fails, and c takes its place. At 15 seconds c
    // follows a directly, as the broken one is no longer in the round.
    expect(seen).toEqual([["a"], ["c"], ["a"], ["c"], ["a"]]);
    // Two good pictures remain, which is enough to keep the slideshow running.
    expect(await timerRuns(t)).toBe(true);

    // Now neither picture decodes. The layer goes after both have failed, and the timer with it.
    await t.page.evaluate((answer) => window.__fake!.answer("wallpaper:select-folder", answer), listing([item("x", true), item("y", true)]));
    await t.page.evaluate(() => window.__probe!.service("wallpaper")!.select("select-folder"));
    await t.until(`!document.querySelector(".desktop-wallpaper-media")`);
    expect(await timerRuns(t)).toBe(false);
  });

  it.each([
    ["the window is hidden", (t: TestPage) => t.emit("onVisibility", false), (t: TestPage) => t.emit("onVisibility", true)],
    [
      "the page is immersive",
      (t: TestPage) => t.page.evaluate(() => window.__probe!.service("immersive")!.applyImmersive(true)),
      (t: TestPage) => t.page.evaluate(() => window.__probe!.service("immersive")!.applyImmersive(false)),
    ],
  ])("stops while %s", async (_, pause, resume) => {
    // Each case hands over its own way to pause and resume; the expectations are the same for the
    // hidden window and the immersive page.
    const t = await onWorkspace({ background: "custom" }, { "wallpaper:get": { value: listing([item("a"), item("b")]) } });
    await t.until(`document.querySelectorAll(".desktop-wallpaper-media img").length === 1`);
    await pause(t);
    expect(await timerRuns(t)).toBe(false);
    // Four intervals pass while paused, and none of them may be made up for later.
    await t.advance(20000);
    expect(await shown(t)).toEqual(["a"]);
    await resume(t);
    expect(await timerRuns(t)).toBe(true);
    // After the resume a full interval leads to b, the next picture from where the slideshow
    // stopped.
    await t.advance(5000);
    expect(await shown(t)).toEqual(["b"]);
  });

  it("stops on another view", async () => {
    const t = await onWorkspace({ background: "custom" }, { "wallpaper:get": { value: listing([item("a"), item("b")]) } });
    await t.until(`document.querySelectorAll(".desktop-wallpaper-media img").length === 1`);
    // Leaving the workspace removes the layer and also ends the timer, which would otherwise go on
    // changing pictures nobody sees.
    await go(t, "today");
    expect(await t.page.$$(".desktop-wallpaper-media")).toEqual([]);
    expect(await timerRuns(t)).toBe(false);
  });

  it.each(["common", "stars"])("shows no slideshow over the background %s", async (background) => {
    const t = await onWorkspace({ background }, { "wallpaper:get": { value: listing([item("a"), item("b")]) } });
    // Waits until both pictures are loaded. The layer's absence is then due to the background and
    // not to an answer still on its way.
    await t.until(`window.__probe.service("wallpaper").settings.media.length === 2`);
    expect(await t.page.$$(".desktop-wallpaper-media")).toEqual([]);
    expect(await timerRuns(t)).toBe(false);
  });
});

describe("late answers", () => {
  it("drops a get that another owner's or a newer request overtook", async () => {
    // Held answers are given out by the test one at a time, which lets it choose when each request
    // ends.
    const t = await start({ probe: REAL, bridge: { answers: { "wallpaper:get": { hold: true } } } });
    await t.push(state({ background: "custom" }));
    await go(t, "workspace");
    // The change of user sends a new `get` while user 7's is still waiting.
    await t.push(state({ background: "custom" }, { user: { id: 8, nickname: "周同学" } }));
    // The guest's at boot, user 7's, user 8's: the oldest are released first.
    expect(await t.page.evaluate(() => window.__fake!.heldCount("wallpaper:get"))).toBe(3);
    // Both answers are valid listings and the background is `custom`, so they would be shown if
    // the page did not check whom and which request they belong to.
    for (const owner of ["guest", "seven"]) await t.page.evaluate((answer) => window.__fake!.release("wallpaper:get", answer), listing([item(owner)]));
    expect(await t.page.$$(".desktop-wallpaper-media")).toEqual([]);
    await t.page.evaluate((answer) => window.__fake!.release("wallpaper:get", answer), listing([item("eight")]));
    await t.until(`document.querySelectorAll(".desktop-wallpaper-media img").length === 1`);
    expect(await shown(t)).toEqual(["eight"]);
    // Owners are told apart by environment and user id, here `production` and 8.
    expect(await t.page.evaluate(() => (window.__probe!.service("wallpaper") as unknown as Wallpaper).owner)).toBe("production:8");
  });

  it("drops a get that a choice overtook", async () => {
    const t = await start({ probe: REAL, bridge: { answers: { "wallpaper:get": { hold: true }, "wallpaper:select-folder": { value: listing([item("chosen")]) } } } });
    await t.push(state({ background: "custom" }));
    await go(t, "workspace");
    // The choice is answered at once, while the `get` requests sent before it are still held.
    // `select` is awaited, so its picture is on the page by the next line.
    await t.page.evaluate(() => window.__probe!.service("wallpaper")!.select("select-folder"));
    expect(await shown(t)).toEqual(["chosen"]);
    await t.page.evaluate((answer) => {
      // `release` is called until it has no held request left to answer, so each older `get` gets
      // its late answer.
      while (window.__fake!.release("wallpaper:get", answer));
    }, listing([item("older")]));
    // The released answers settle on microtasks, all before the next round trip.
    await t.page.evaluate(() => Promise.resolve());
    expect(await shown(t)).toEqual(["chosen"]);
  });
});

describe("the own picture and the glass", () => {
  it("clears the own picture at once, and applies again after the reload", async () => {
    const t = await start({ probe: REAL, bridge: { answers: { "background:get": { value: "data:image/jpeg;base64,QUJD" } } } });
    await t.push(state({ background: "custom" }));
    await t.until(`document.documentElement.style.getPropertyValue("--local-bg") === 'url("data:image/jpeg;base64,QUJD")'`);
    // From here a `get` stays open, which holds the reload started by the clearing until the test
    // releases it.
    await t.page.evaluate(() => window.__fake!.hold("wallpaper:get"));
    // Calls the function that was handed to the controller, so the clearing takes the path the
    // page itself uses.
    await t.page.evaluate(() => (window.__probe!.service("controller") as unknown as { handed: { clearBackground(): void } }).handed.clearBackground());
    // The picture is gone while the reload is still held, so the clearing does not wait for the
    // bridge.
    expect((await looks(t)).local).toBe("none");
    // Whatever the page holds when the reload ends is applied then.
    await t.page.evaluate(() => (window.__probe!.page.localBackground = "data:image/jpeg;base64,REVG"));
    // Even an answer of null ends the reload, and the own picture is then applied from the page's
    // current value.
    await t.page.evaluate(() => window.__fake!.release("wallpaper:get", null));
    await t.until(`document.documentElement.style.getPropertyValue("--local-bg") === 'url("data:image/jpeg;base64,REVG")'`);
  });

  it.each([
    ["a JPEG data address", "data:image/jpeg;base64,QUJD", 'url("data:image/jpeg;base64,QUJD")'],
    ["a PNG data address", "data:image/png;base64,QUJD", "none"],
    ["a web address", "https://example.com/a.jpg", "none"],
    ["a JPEG address that would end the value", 'data:image/jpeg;base64,QUJD"), url("https://example.com/a.jpg', "none"],
  ])("sets the own picture only for a JPEG data address: %s", async (_, value, expected) => {
    const t = await start({ probe: REAL, bridge: { answers: { "background:get": { value } } } });
    await t.push(state({ background: "custom" }));
    // The page keeps the value whether or not it is one it will show. The check for a JPEG data
    // address comes when the value is applied.
    await t.until(`window.__probe.page.localBackground !== null`);
    // Pushed again so that the page applies its look with the value present. Without it `none`
    // might just mean that nothing had been applied yet.
    await t.push(state({ background: "custom" }));
    expect((await looks(t)).local).toBe(expected);
  });

  it("takes the glass from the preferences, moves it live and saves it on change", async () => {
    const t = await onWorkspace({ background: "common" });
    // The glass's alpha is one minus the transparency as a fraction: the default of 30 percent
    // gives 0.7.
    expect((await looks(t)).glass).toBe("0.7");
    await openDialog(t);
    // Sets the value and fires `input` alone, as a slider does while it is being dragged.
    await t.page.$eval("#glass-transparency", (node) => {
      (node as HTMLInputElement).value = "50";
      node.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect([(await looks(t)).glass, await t.page.$eval("#glass-value", (node) => node.textContent)]).toEqual(["0.5", "50%"]);
    // Dragging changes the look and the number beside the slider but sends nothing. The one save
    // comes with `change`.
    expect(await commands(t)).toEqual([]);
    await t.page.dispatchEvent("#glass-transparency", "change");
    await t.until(`window.__fake.calls.some((call) => call.member === "command")`);
    expect(await commands(t)).toEqual([["preferences", { glassTransparency: 50 }]]);
    // A record from the service overrides what the slider last set: 70 percent gives 0.3.
    await t.push(state({ background: "common", glassTransparency: 70 }));
    expect((await looks(t)).glass).toBe("0.3");
  });
});

describe("the star field", () => {
  /** Counts draws and WebGL context requests from before the page's code runs. */
  const COUNTING = `(() => {
    const counts = (window.__gl = { draws: 0, contexts: 0, buffersFreed: 0 });
    for (const Context of [WebGLRenderingContext, WebGL2RenderingContext]) {
      const draw = Context.prototype.drawArrays;
      Context.prototype.drawArrays = function (...args) { counts.draws++; return draw.apply(this, args); };
      const free = Context.prototype.deleteBuffer;
      Context.prototype.deleteBuffer = function (...args) { counts.buffersFreed++; return free.apply(this, args); };
    }
    const getContext = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (type, ...args) {
      if (/webgl/i.test(type)) counts.contexts++;
      return window.__noWebgl && /webgl/i.test(type) ? null : getContext.call(this, type, ...args);
    };
  })();`;
  // A copy of the counters at that moment. Tests read it twice and compare, since the page's own
  // object goes on counting.
  const gl = (t: TestPage) => t.page.evaluate(() => (window as any).__gl as { draws: number; contexts: number; buffersFreed: number });
  // Both steps are direct children, so a canvas elsewhere in the page does not count.
  const canvas = '#main-scroll > .desktop-wallpaper > canvas';

  async function stars(preferences: Record<string, unknown> = {}, options: OpenOptions = {}): Promise<TestPage> {
    // The counters go in as an init script and so wrap the WebGL methods before the star field can
    // use them.
    const t = await onWorkspace({ background: "stars", ...preferences }, {}, { init: COUNTING, ...options });
    await t.until(`Boolean(document.querySelector("${canvas}"))`);
    // The canvas is there before anything is drawn on it; one more frame lets the first draw
    // happen.
    await t.advance(20);
    return t;
  }

  it("lies first in the main area, one canvas, and turns", async () => {
    const t = await stars();
    expect(await t.page.evaluate(() => {
      const first = document.querySelector("#main-scroll")!.firstElementChild!;
      return [first.className, first.getAttribute("aria-hidden"), first.querySelectorAll("canvas").length];
    })).toEqual(["desktop-wallpaper", "true", 1]);
    const before = (await gl(t)).draws;
    await t.advance(1000);
    // At most 20 draws a second means at least 50 ms between them. On beats of 16 ms the next
    // frame to qualify comes after 64 ms, which makes about 15 draws in the second.
    const moved = (await gl(t)).draws - before;
    // 20 frames a second at most, frames landing on the fake clock's 16 ms beats.
    expect(moved).toBeGreaterThan(10);
    expect(moved).toBeLessThanOrEqual(20);
    await shot(t.page, "41-stars");
  });

  it.each([
    ["animations are off", { animations: false }, false],
    ["reduced motion is asked for", {}, true],
  ])("stands still when %s: one frame, then only on a resize", async (_, preferences, reduced) => {
    const t = await start({ probe: REAL, init: COUNTING });
    // Set before the record and the view, so the star field already finds the setting when it is
    // built. This is why the test does not use `stars`.
    if (reduced) await t.page.emulateMedia({ reducedMotion: "reduce" });
    await t.push(state({ background: "stars", ...preferences }));
    await go(t, "workspace");
    await t.until(`Boolean(document.querySelector("${canvas}"))`);
    // Time for several frames, so that a running animation would have drawn more than once.
    await t.advance(100);
    const first = (await gl(t)).draws;
    expect(first).toBe(1);
    await t.advance(2000);
    expect((await gl(t)).draws).toBe(first);
    // A new size clears or stretches what was drawn, so even a still picture needs one more draw.
    await t.page.setViewportSize({ width: 1100, height: 700 });
    // The browser reports the resize in real time and not on the fake clock, hence the wait before
    // the clock is moved on.
    await t.until(`window.__gl.draws === ${first + 1}`);
    await t.advance(2000);
    expect((await gl(t)).draws).toBe(first + 1);
  });

  it("rebuilds still when animations are switched off", async () => {
    const t = await stars();
    await t.page.evaluate(() => ((window as any).__old = document.querySelector("#main-scroll > .desktop-wallpaper > canvas")));
    await t.push(state({ background: "stars", animations: false }));
    // Waits for a canvas that is not the old one: the star field is built anew without motion and
    // not stopped in place.
    await t.until(`document.querySelector("${canvas}") && document.querySelector("${canvas}") !== window.__old`);
    expect(await t.page.evaluate(() => (window as any).__old.isConnected)).toBe(false);
  });

  it("draws nothing while the page says it is not visible, and goes on when it is", async () => {
    const t = await stars();
    await t.page.evaluate(() => document.dispatchEvent(new CustomEvent("lanhe-visibility", { detail: false })));
    // Read after the event, so draws from before the page was told are not counted against it.
    const before = (await gl(t)).draws;
    await t.advance(2000);
    expect((await gl(t)).draws).toBe(before);
    await t.page.evaluate(() => document.dispatchEvent(new CustomEvent("lanhe-visibility", { detail: true })));
    // Half a second is room for several draws at the limited rate. No rebuild is needed to go on.
    await t.advance(500);
    expect((await gl(t)).draws).toBeGreaterThan(before);
  });

  it("is disposed with the view: the canvas goes, its context and buffers are freed", async () => {
    const t = await stars();
    await t.page.evaluate(() => ((window as any).__canvas = document.querySelector("#main-scroll > .desktop-wallpaper > canvas")));
    await go(t, "today");
    const after = await t.page.evaluate(() => {
      const old = (window as any).__canvas as HTMLCanvasElement;
      // Asking a canvas for the kind of context it already has returns that same context. It can
      // therefore be examined after the canvas has left the page.
      return { connected: old.isConnected, lost: old.getContext("webgl2")!.isContextLost(), layer: Boolean(document.querySelector(".desktop-wallpaper")) };
    });
    expect(after).toEqual({ connected: false, lost: true, layer: false });
    expect((await gl(t)).buffersFreed).toBeGreaterThan(0);
    // With the view gone the count must stand still, which shows that the frame loop ended too.
    const draws = (await gl(t)).draws;
    await t.advance(1000);
    expect((await gl(t)).draws).toBe(draws);
  });

  it("mounts nothing when the view is left before its code has loaded", async () => {
    const t = await start({ probe: REAL, init: COUNTING });
    await t.push(state({ background: "stars" }));
    // Both drawings happen in one task, so the script cannot arrive between them. By the time it
    // has loaded, the workspace is already left.
    await t.page.evaluate(() => {
      window.__probe!.page.currentView = "workspace";
      window.__probe!.api.renderShell();
      window.__probe!.page.currentView = "today";
      window.__probe!.api.renderShell();
    });
    await t.until(`Boolean(document.querySelector('script[src$="starfield.js"]'))`);
    // The script's global shows that the code has really run, so the checks below are not made too
    // early.
    await t.page.waitForFunction(() => (window as any).lanheChunk !== undefined);
    // What is expected is that nothing happens, and no condition can be awaited for that. Half a
    // second of real time leaves room for a late mount.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await t.page.$$("canvas")).toEqual([]);
    // Not even a context was requested, so nothing was built and then thrown away.
    expect((await gl(t)).contexts).toBe(0);
  });

  it.each([
    ["without WebGL", "window.__noWebgl = true;"],
    ["when its code fails to load", `(() => {
      const src = Object.getOwnPropertyDescriptor(HTMLScriptElement.prototype, "src");
      Object.defineProperty(HTMLScriptElement.prototype, "src", { ...src, set(value) { src.set.call(this, String(value).replace("starfield.js", "missing.js")); } });
    })();`],
  ])("says once %s, across full records, until the view is drawn again", async (_, broken) => {
    // Both pieces run as one script. `COUNTING` ends with a semicolon, without which the
    // parenthesis that opens the second case would be read as a call on its result.
    const t = await start({ probe: REAL, init: COUNTING + broken });
    await t.push(state({ background: "stars" }));
    await go(t, "workspace");
    await t.until(`document.querySelectorAll("#toasts .toast").length === 1`);
    expect(await t.toasts()).toEqual([NO_3D]);
    // The number of requests after the first failure. If it stays the same, the page has not tried
    // again.
    const asked = (await gl(t)).contexts;
    for (let i = 0; i < 3; i++) {
      // Advancing the clock lets the first toast run out, so the empty list below shows that no
      // other has followed.
      await t.advance(6000);
      // `pending` differs each time, so each push is a changed record and not a repeat of the last
      // one.
      await t.push(state({ background: "stars", pending: i }));
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await t.toasts()).toEqual([]);
    expect((await gl(t)).contexts).toBe(asked);
    expect(await t.page.$$("canvas")).toEqual([]);

    // Drawing the view again allows a new attempt, which fails in the same way and is reported
    // once more.
    await go(t, "workspace");
    await t.until(`document.querySelectorAll("#toasts .toast").length === 1`);
    expect(await t.toasts()).toEqual([NO_3D]);
  });
});
