/**
 * The immersive layer in real Chromium against the fake bridge, with the page's own layer and
 * switches: the readout, the layout, the tones over pictures made in the test, the media with
 * WebM clips recorded in the test, the switches and keys, and the settings dialog.
 */
import { describe, expect, it } from "vitest";
import { PREFERENCES, record, tick, type OpenOptions, type TestPage } from "./harness.js";
import type { FakeConfig } from "./fake-bridge.js";
import { shot } from "./shots.js";
import { usePages } from "./use-pages.js";

/**
 * In this document's tests `start` is called in two places, `signedIn` and `recordedClips`. Every
 * other helper and test reaches its page through `signedIn`, so a change to the common starting
 * state belongs there.
 */
const start = usePages();

/**
 * `answers` is optional in the fake's config, so the type strips the undefined; a `Setup` can then
 * spread its answers over the defaults in `signedIn`.
 */
type Answers = NonNullable<FakeConfig["answers"]>;
const REAL = { real: ["immersion", "immersive"] } as OpenOptions["probe"];
/**
 * The baseline answer of the immersion store: progress style, solid background, no media. Expected
 * values across the tests come from here, such as the 40px clock, the 16px task and the 120 that a
 * save sends back untouched, so changing a number here changes those expectations too.
 */
const LISTING = { enabled: true, showClock: true, showTask: true, remainingStyle: "progress", clockSize: 40, remainingSize: 120, taskSize: 16, slideshowSeconds: 30, background: null, media: [] };
/**
 * A work phase with 1200 of 1500 seconds left, which the readout shows as 20:00 and 1200 / 1500 =
 * 80 percent. Tests spread this object and override single fields, so the other fields must stay
 * those of a plain running focus.
 */
const TIMER = { id: "focus-1", mode: "pomodoro", phase: "work", paused: false, remainingSeconds: 1200, workSeconds: 1500, restSeconds: 300, elapsedSeconds: 300, project: { id: "p1", title: "英语阅读" } };
/**
 * Compared with the toast word for word, so it has to match the text the page shows.
 */
const ALL_FAILED = "背景文件暂时无法播放，已使用默认背景";
/** Every toast shown, also after it is gone. */
const COUNT_TOASTS =
  "document.addEventListener('DOMContentLoaded', () => new MutationObserver((records) => records.forEach((r) => r.addedNodes.forEach((node) => (window.__toasts ??= []).push(node.textContent)))).observe(document.getElementById('toasts'), { childList: true }));";

/**
 * What a test may change about the signed-in start. `answers` and `fields` are spread after the
 * defaults, so a key given here replaces the default of the same name and the rest stay. The merge
 * is shallow: a new `immersion:get` replaces the whole answer, which is why the tests spread
 * `LISTING` into theirs.
 */
interface Setup {
  answers?: Answers;
  fields?: Record<string, unknown>;
  viewport?: { width: number; height: number };
  init?: string;
}

/** User 7 signed in with a running focus, the page's own layer, the immersion store answering `LISTING`. */
async function signedIn(setup: Setup = {}): Promise<TestPage> {
  // The answers have to be in place before the page opens because the fake takes its config from
  // an init script. `window:fullscreen` answers true by default, so a switch into the layer is
  // granted unless a test says otherwise.
  const t = await start({
    probe: REAL,
    bridge: { answers: { "immersion:get": { value: LISTING }, "window:fullscreen": { value: true }, ...setup.answers } },
    viewport: setup.viewport,
    init: setup.init,
  });
  // `setup.fields` comes after `timer`, so a test can replace the focus or pass `timer: null` to
  // have none.
  await t.push(record({ timer: TIMER, ...setup.fields }));
  // Clears the calls and log entries made while the page started, so the exact counts in the tests
  // cover just what they do themselves. Toasts and page errors are not cleared by this.
  await t.mark();
  return t;
}

/**
 * Switches the layer on through the page's own service, without asking the host for full screen.
 * It then waits until the remaining time has text, since the layer reads its options
 * asynchronously. Answers and pictures the layer should start with must be set before this call.
 */
async function enter(t: TestPage): Promise<void> {
  await t.page.evaluate(() => window.__probe!.service("immersive")!.applyImmersive(true));
  await t.until('document.querySelector("#desktop-immersion .immersion-remaining")?.textContent');
}

/**
 * Replaces the fake's answer for later `immersion:get` calls. It does not redraw a layer that is
 * already showing; the new listing is seen at the next read, on entering, on opening the settings
 * or on the reload after an account switch.
 */
const answerGet = (t: TestPage, listing: unknown) => t.page.evaluate((listing) => window.__fake!.answer("immersion:get", listing), listing);

/**
 * Reads the texts from the DOM as they stand, without checking that they are visible. The numbers
 * can therefore be checked in the progress style too, where the readout itself is hidden. `value`
 * is the attribute's string, so expectations say "80" and not 80.
 */
function readout(t: TestPage) {
  return t.page.evaluate(() => {
    const part = (name: string) => document.querySelector(`#desktop-immersion .${name}`)!;
    const bar = part("immersion-progress");
    return {
      now: part("immersion-now").textContent,
      phase: part("immersion-phase").textContent,
      remaining: part("immersion-remaining").textContent,
      task: part("immersion-task").textContent,
      value: bar.getAttribute("aria-valuenow"),
      valueText: bar.getAttribute("aria-valuetext"),
      label: part("immersion-progress-time").textContent,
    };
  });
}

/**
 * Keys the tones by the element's whole class attribute, so an extra class on a toned element
 * would change its key and fail the exact comparisons.
 */
const tones = (t: TestPage) =>
  t.page.$$eval("#desktop-immersion [data-tone]", (nodes) => Object.fromEntries(nodes.map((node) => [node.className, (node as HTMLElement).dataset.tone])));
/**
 * Returns the source of the background's direct child, or null when the background is empty.
 * `getAttribute` gives the address as it was written, which makes it comparable with the data
 * addresses the tests pass in.
 */
const shown = (t: TestPage) =>
  t.page.evaluate(() => {
    const media = document.querySelector<HTMLImageElement | HTMLVideoElement>("#desktop-immersion .immersion-background > *");
    return media ? media.getAttribute("src") : null;
  });
/**
 * Lets the page finish work that is already queued. A message is delivered as a task of its own,
 * after pending promise callbacks, and needs no timer; a `setTimeout` in the page would never fire
 * while the clock is paused. It waits for one such turn, so work that takes longer needs `until`.
 */
const settled = (t: TestPage) =>
  t.page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      }),
  );
/**
 * The first argument of a call to the immersion channel is its action, so `"get"` or `"save"`
 * picks those calls; without an action all of them come back, in order.
 */
const immersionCalls = async (t: TestPage, action?: string) =>
  (await t.calls("immersion")).map((call) => call.args).filter((args) => !action || args[0] === action);

/** A picture drawn in the page as a PNG data address. */
function picture(t: TestPage, kind: string, width = 64, height = 64): Promise<string> {
  // Drawing happens in the page because it needs a canvas. The values travel as one tuple, whose
  // elements have a mixed type there, hence the casts. A data address also spares the test any
  // file on disk.
  return t.page.evaluate(
    ([kind, width, height]) => {
      const canvas = document.createElement("canvas");
      canvas.width = width as number;
      canvas.height = height as number;
      const context = canvas.getContext("2d")!;
      // Without a position it covers the whole canvas. With only `y` given, the height reaches
      // past the bottom edge, where the canvas clips it.
      const fill = (colour: string, y = 0, h = canvas.height) => {
        context.fillStyle = colour;
        context.fillRect(0, y, canvas.width, h);
      };
      // "grey150" gives `rgb(150, 150, 150)` by cutting off the first four letters. A kind that no
      // branch knows, such as "transparent", draws nothing and leaves a fully transparent picture.
      if (kind === "white") fill("#fff");
      else if (kind === "black") fill("#000");
      else if (kind.startsWith("grey")) fill(`rgb(${kind.slice(4)}, ${kind.slice(4)}, ${kind.slice(4)})`);
      else if (kind === "split") {
        // White above the line at 45 %, black below it.
        fill("#fff", 0, Math.round(canvas.height * 0.45));
        // Uses the same rounded row as the white part, so no gap or overlap appears between them.
        // At a height of 400 the white covers rows 0 to 179 and the black starts at row 180.
        fill("#000", Math.round(canvas.height * 0.45));
      }
      return canvas.toDataURL("image/png");
    },
    [kind, width, height] as const,
  );
}

/**
 * A media item in the shape the host's listing uses. The tests tell items apart by `url`, which
 * `shown` reads back.
 */
const image = (id: string, url: string) => ({ id, name: `${id}.png`, type: "image", url });
/**
 * The `type` field is what separates this from a picture; the tests expect a `video` element for
 * it.
 */
const video = (id: string, url: string) => ({ id, name: `${id}.webm`, type: "video", url });

/** Two short WebM clips, a pale one and a dark one, recorded once in a page on the machine's clock. */
let clips: string[] | null = null;
/**
 * The clips are kept at module level, so the recording time is paid once for the tests that need
 * them. If recording throws, `clips` stays null and the next caller tries again.
 */
async function recordedClips(): Promise<string[]> {
  if (clips) return clips;
  // Recording depends on intervals and timeouts that really elapse, so this page runs on the
  // machine's clock. It needs a canvas and a recorder but no data from the host, so it opens
  // without a bridge.
  const t = await start({ realClock: true, bridge: false });
  clips = await t.page.evaluate(async () => {
    const record = async (hue: number, lightness: number) => {
      const canvas = document.createElement("canvas");
      canvas.width = 96;
      canvas.height = 64;
      const context = canvas.getContext("2d")!;
      // The captured stream gets a new frame when the canvas is painted, at up to 30 a second, so
      // the interval below has to keep drawing while the recorder runs.
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm;codecs=vp8" });
      const parts: Blob[] = [];
      recorder.ondataavailable = (event) => parts.push(event.data);
      let frame = 0;
      const draw = setInterval(() => {
        // The hue moves through 20 steps so that successive frames differ, while the lightness
        // stays fixed. That fixed lightness is what the tone tests rely on: 94 percent is pale
        // throughout, 30 percent dark throughout.
        context.fillStyle = `hsl(${hue + (frame++ % 20)}, 80%, ${lightness}%)`;
        context.fillRect(0, 0, 96, 64);
      }, 30);
      // Hands over data about every 100 ms, so the 700 ms below yield several parts, joined in
      // their order of arrival.
      recorder.start(100);
      await new Promise((resolve) => setTimeout(resolve, 700));
      // The handler is set before `stop()` so the event cannot be missed. The recorder delivers
      // its last data before it fires `stop`, so `parts` is complete once this promise resolves,
      // and drawing may end only then.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.stop();
      await stopped;
      clearInterval(draw);
      const blob = new Blob(parts, { type: "video/webm" });
      return new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as string);
        reader.readAsDataURL(blob);
      });
    };
    // One after the other, the pale clip first: the tests take them by position.
    return [await record(40, 94), await record(200, 30)];
  });
  // The assertion is needed because `clips` is a module variable typed as nullable; at this point
  // it has just been assigned.
  return clips!;
}

describe("the readout", () => {
  // Each row lists just the fields it is about, and `toMatchObject` ignores the others. The
  // percentages are the share left of the phase: 3600 of 7200 seconds gives 50. A shared phase
  // takes its length from `start` and `end` in milliseconds, so 0 to 600000 is 600 seconds and 300
  // left gives 50. A stopwatch counts up instead: 600 of 1500 gives 40.
  it.each([
    ["no timer", { timer: null }, { phase: "准备开始", remaining: "25:00", value: "100", task: "未关联任务" }],
    ["no timer, 40 work minutes", { timer: null, preferences: { ...PREFERENCES, pomodoro: { work: 40, rest: 5, rounds: 4 } } }, { remaining: "40:00", value: "100" }],
    ["a stopwatch", { timer: { ...TIMER, mode: "stopwatch", elapsedSeconds: 600, workSeconds: 1500 } }, { phase: "已专注", remaining: "10:00", value: "40" }],
    ["a stopwatch of no work length", { timer: { ...TIMER, mode: "stopwatch", elapsedSeconds: 600, workSeconds: 0 } }, { value: "100" }],
    ["an hour left", { timer: { ...TIMER, remainingSeconds: 3600, workSeconds: 7200 } }, { remaining: "01:00:00", valueText: "01:00:00", label: "01:00:00", value: "50" }],
    ["a second under an hour", { timer: { ...TIMER, remainingSeconds: 3599, workSeconds: 7200 } }, { remaining: "59:59" }],
    ["less than nothing left", { timer: { ...TIMER, remainingSeconds: -5 } }, { remaining: "00:00", value: "0" }],
    ["a pause", { timer: { ...TIMER, paused: true } }, { phase: "已暂停" }],
    ["a long rest of the shared rhythm", { timer: { ...TIMER, mode: "tongpin", sharedPhase: { type: "lrest", start: 0, end: 600000, remainingSeconds: 300 } } }, { phase: "休息中", remaining: "05:00", value: "50" }],
    ["a shared phase of no length", { timer: { ...TIMER, mode: "tongpin", sharedPhase: { type: "focus", start: 5000, end: 5000, remainingSeconds: 0 } } }, { phase: "剩余时间", value: "0" }],
    ["a running work phase", {}, { phase: "剩余时间", remaining: "20:00", value: "80", task: "英语阅读" }],
    ["timer fields that are not numbers", { timer: { ...TIMER, remainingSeconds: "abc", workSeconds: null } }, { remaining: "00:00", value: "0" }],
  ])("shows %s", async (_, fields, expected) => {
    const t = await signedIn({ fields });
    await enter(t);
    expect(await readout(t)).toMatchObject(expected);
  });

  // The title goes in as text: the tags stay readable, no child element arises, and `pre-line`
  // turns the newline into a visible break.
  it("keeps the task's line breaks, as text", async () => {
    const t = await signedIn({ fields: { timer: { ...TIMER, project: { id: "p", title: "<b>英语</b>\n阅读" } } } });
    await enter(t);
    expect(await t.page.$eval("#desktop-immersion .immersion-task", (node) => [node.textContent, node.children.length, getComputedStyle(node).whiteSpace])).toEqual([
      "<b>英语</b>\n阅读",
      0,
      "pre-line",
    ]);
  });

  it("shows the clock in China time and moves once a second from the page's state", async () => {
    const t = await signedIn();
    await enter(t);
    // Anchorage 09:30:01 is 01:30:01 in China.
    expect(await readout(t)).toMatchObject({ now: "01:30:01", remaining: "20:00" });
    // A tick changes the page's state but not the readout. The text still says 20:00 until the
    // layer's own one-second timer runs, and then 100 seconds show as 01:40 together with the
    // moved clock.
    await t.push(tick({ timer: { ...TIMER, remainingSeconds: 100 } }));
    expect((await readout(t)).remaining).toBe("20:00");
    await t.advance(1000);
    expect(await readout(t)).toMatchObject({ now: "01:30:02", remaining: "01:40" });
  });

  it("writes a text only when it changes", async () => {
    const t = await signedIn();
    await enter(t);
    // Setting a text or an attribute to the value it already has still produces a mutation record,
    // so zero records means the layer compared before writing. The clock stands still and the
    // state is unchanged, so `tick` has nothing new to show.
    const writes = await t.page.evaluate(() => {
      const layer = document.querySelector("#desktop-immersion")!;
      let count = 0;
      const observer = new MutationObserver((records) => (count += records.length));
      observer.observe(layer, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ["aria-valuenow", "aria-valuetext", "style", "data-tone"] });
      (window.__probe!.service("immersion") as any).tick();
      // Records are normally delivered after the current script, and `disconnect` discards those
      // still waiting, so they are taken out by hand first.
      count += observer.takeRecords().length;
      observer.disconnect();
      return count;
    });
    expect(writes).toBe(0);
  });
});

describe("the layout", () => {
  // The configured remaining size of 120 does not fit a window this small and comes down to 85px.
  // The clock and the task keep their 40 and 16.
  it("sizes the texts by the window: a 500 × 200 window", async () => {
    const t = await signedIn({ viewport: { width: 500, height: 200 }, answers: { "immersion:get": { value: { ...LISTING, remainingStyle: "clock" } } } });
    await enter(t);
    const sizes = await t.page.evaluate(() => ["immersion-now", "immersion-remaining", "immersion-task"].map((name) => getComputedStyle(document.querySelector(`#desktop-immersion .${name}`)!).fontSize));
    expect(sizes).toEqual(["40px", "85px", "16px"]);
  });

  it.each([
    ["progress", [false, true]],
    ["clock", [true, false]],
  ])("%s shows the readout %s and the edge", async (style, [readoutShown, edgeShown]) => {
    const t = await signedIn({ answers: { "immersion:get": { value: { ...LISTING, remainingStyle: style } } } });
    await enter(t);
    // `checkVisibility` asks whether the element is rendered at all, so it covers hiding by a
    // style rule on the layer's `data-remaining-style` as well as by the `hidden` attribute.
    const visible = await t.page.evaluate(() =>
      [".immersion-readout", ".immersion-progress-edge"].map((selector) => document.querySelector<HTMLElement>(`#desktop-immersion ${selector}`)!.checkVisibility()),
    );
    expect(visible).toEqual([readoutShown, edgeShown]);
    expect(await t.page.$eval("#desktop-immersion", (node) => (node as HTMLElement).dataset.remainingStyle)).toBe(style);
  });

  it("shows the edge's time only on hover or keyboard focus", async () => {
    const t = await signedIn();
    await enter(t);
    const label = () => t.page.$eval("#desktop-immersion .immersion-progress-time", (node) => getComputedStyle(node).visibility);
    expect(await label()).toBe("hidden");
    await t.page.hover("#desktop-immersion .immersion-progress-edge");
    expect(await label()).toBe("visible");
    // Moves the pointer off the edge, so the hover cannot account for the label showing again
    // after the Tab below.
    await t.page.mouse.move(640, 300);
    expect(await label()).toBe("hidden");
    await t.page.focus("#desktop-immersion .immersion-exit");
    // Reaching the edge by Tab from the exit button gives it keyboard focus and also fixes the tab
    // order: the edge comes directly after that button.
    await t.page.keyboard.press("Tab");
    expect(await t.page.evaluate(() => document.activeElement?.className)).toBe("immersion-progress-edge");
    expect(await label()).toBe("visible");
  });

  // Both rows expect 40px and 16px. In the first they come from `LISTING`, since hiding a field
  // does not drop its size; in the second they replace a 0 and a text that cannot be sizes.
  it.each([
    ["a hidden clock and task", { showClock: false, showTask: false }, [false, false]],
    ["sizes of the wrong shape", { clockSize: 0, taskSize: "big" }, [true, true]],
  ])("draws %s", async (_, fields, [clock, task]) => {
    const t = await signedIn({ answers: { "immersion:get": { value: { ...LISTING, ...fields } } } });
    await enter(t);
    const state = await t.page.evaluate(() => {
      const layer = document.querySelector<HTMLElement>("#desktop-immersion")!;
      return {
        clock: layer.querySelector<HTMLElement>(".immersion-now")!.checkVisibility(),
        task: layer.querySelector<HTMLElement>(".immersion-task")!.checkVisibility(),
        sizes: ["--clock-size", "--task-size"].map((name) => layer.style.getPropertyValue(name)),
      };
    });
    expect(state).toEqual({ clock, task, sizes: ["40px", "16px"] });
  });
});

describe("the tones", () => {
  // Opens the layer over one drawn picture, in the clock style so that the readout is visible. The
  // order matters: a page must exist before the picture can be drawn in it, and the answer must
  // name the picture before `enter` reads it.
  async function over(kind: string, width = 64, height = 64, setup: Setup = {}): Promise<TestPage> {
    const t = await signedIn({ ...setup, answers: { "immersion:get": { value: { ...LISTING, remainingStyle: "clock" } }, ...setup.answers } });
    const url = await picture(t, kind, width, height);
    await answerGet(t, { ...LISTING, remainingStyle: "clock", background: { mode: "file", name: `${kind}.png` }, media: [image("one", url)] });
    await enter(t);
    await t.until('document.querySelector("#desktop-immersion .immersion-background img")?.complete');
    // The image can count as complete just before its load handlers run; this gives them their
    // turn, so the tones are sampled when the test reads them.
    await settled(t);
    return t;
  }
  // The four toned fields with the same tone. Comparisons with `toEqual` also fail if a field is
  // missing or a fifth one appears.
  const all = (tone: string) => ({ "immersion-now": tone, "immersion-readout": tone, "immersion-task": tone, "immersion-progress-time": tone });

  // The two greys close in on the threshold: 150 still counts as dark and 155 as light. A picture
  // with nothing drawn on it counts as dark.
  it.each([
    ["white", "light"],
    ["black", "dark"],
    ["transparent", "dark"],
    ["grey150", "dark"],
    ["grey155", "light"],
  ])("a %s picture gives %s", async (kind, tone) => {
    const t = await over(kind);
    expect(await tones(t)).toEqual(all(tone));
    await shot(t.page, `40-clock-${kind}`);
  });

  it("takes each field's tone from the part of the picture under it, after the cover crop", async () => {
    // A tall picture covering a wide layer shows only a band around its middle: the clock sits
    // above the split, the readout and the task below it (stretched, the readout would be above).
    const t = await over("split", 100, 400);
    // With the layer filling the 1280 × 800 window, the 100 × 400 picture is scaled by 12.8 to
    // 5120 px high, and the middle 800 px show rows 168.75 to 231.25. The split at row 180 then
    // lies (180 − 168.75) × 12.8 = 144 px from the top. Stretched, it would lie at 45 percent of
    // 800, or 360 px.
    expect(await tones(t)).toEqual({ "immersion-now": "light", "immersion-readout": "dark", "immersion-task": "dark", "immersion-progress-time": "dark" });
    await shot(t.page, "40-clock-light-and-dark");
  });

  it("keeps every field dark without media, and when the canvas cannot be read", async () => {
    const t = await signedIn();
    await enter(t);
    expect(await tones(t)).toEqual(all("dark"));
    // The picture is white, which gives light tones when it can be read. Dark here therefore shows
    // that the failed read was caught and the default kept.
    const unreadable = await over("white", 64, 64, {
      init: "CanvasRenderingContext2D.prototype.getImageData = function () { throw new DOMException('tainted', 'SecurityError'); };",
    });
    expect(await tones(unreadable)).toEqual(all("dark"));
  });

  it("samples again each second while the window is visible", async () => {
    const t = await over("white");
    // Sets the tones wrong by hand, so a later "light" can only come from a new sampling. While
    // the window is hidden a second passes and they stay dark; once it is visible, one second
    // corrects them.
    await t.page.evaluate(() => document.querySelectorAll<HTMLElement>("#desktop-immersion [data-tone]").forEach((node) => (node.dataset.tone = "dark")));
    await t.emit("onVisibility", false);
    await t.advance(1000);
    expect(await tones(t)).toEqual(all("dark"));
    await t.emit("onVisibility", true);
    await t.advance(1000);
    expect(await tones(t)).toEqual(all("light"));
  });
});

describe("the media", () => {
  it("plays a lone video muted, inline and looping, and tones the fields by its frame", async () => {
    const [pale] = await recordedClips();
    const t = await signedIn({ answers: { "immersion:get": { value: { ...LISTING, media: [video("v1", pale)] } } } });
    await enter(t);
    // The video plays in real time although the page's timers are paused. A current time above
    // zero means there is a frame to sample, and only then is the clock moved to run the sampling.
    await t.until('(document.querySelector("#desktop-immersion video")?.currentTime ?? 0) > 0');
    expect(await t.page.$eval("#desktop-immersion video", (node) => { const v = node as HTMLVideoElement; return [v.muted, v.loop, v.playsInline, v.crossOrigin, v.paused]; })).toEqual([true, true, true, "anonymous", false]);
    await t.advance(1000);
    await t.until('document.querySelector("#desktop-immersion .immersion-now").dataset.tone === "light"');
    // The readout has a tone although the progress style hides it, so the tones do not depend on
    // which fields are visible.
    expect(await tones(t)).toEqual({ "immersion-now": "light", "immersion-readout": "light", "immersion-task": "light", "immersion-progress-time": "light" });
  });

  it("advances several videos at their end", async () => {
    const [first, second] = await recordedClips();
    const t = await signedIn({ answers: { "immersion:get": { value: { ...LISTING, media: [video("v1", first), video("v2", second)] } } } });
    await enter(t);
    expect(await shown(t)).toBe(first);
    // A looping video never fires its end event, so with several items looping has to be off for
    // the list to move on. The two waits below follow the list from the first clip to the second
    // and back round to the first.
    expect(await t.page.$eval("#desktop-immersion video", (node) => (node as HTMLVideoElement).loop)).toBe(false);
    await t.until(`document.querySelector("#desktop-immersion video")?.getAttribute("src") === ${JSON.stringify(second)}`);
    await t.until(`document.querySelector("#desktop-immersion video")?.getAttribute("src") === ${JSON.stringify(first)}`);
  });

  it("advances pictures every slideshowSeconds, only while the window is visible", async () => {
    const t = await signedIn();
    const [white, black] = [await picture(t, "white"), await picture(t, "black")];
    // Five seconds instead of the 30 in `LISTING`, set before entering because the interval is
    // read with the options.
    await answerGet(t, { ...LISTING, slideshowSeconds: 5, media: [image("a", white), image("b", black)] });
    await enter(t);
    await t.until('document.querySelector("#desktop-immersion img")?.complete');
    // The load has to be handled before the clock moves, or `advance` could run past a step that
    // is not yet scheduled.
    await settled(t);
    expect(await shown(t)).toBe(white);
    await shot(t.page, "40-progress-light");
    await t.advance(5000);
    expect(await shown(t)).toBe(black);
    await t.until('document.querySelector("#desktop-immersion img")?.complete');
    await settled(t);
    await shot(t.page, "40-progress-dark");
    await t.emit("onVisibility", false);
    // Twenty seconds would be four steps, yet the picture stays. After the window returns, one
    // full interval leads to the next item, which wraps round to the white one.
    await t.advance(20000);
    expect(await shown(t)).toBe(black);
    await t.emit("onVisibility", true);
    await t.advance(5000);
    expect(await shown(t)).toBe(white);
  });

  it("gives up once every item failed: one message, an empty background, dark tones", async () => {
    // None of the three addresses holds a picture or clip that can be decoded, so each item fails
    // in turn and the list runs out. Both media types are included because they report failure on
    // different elements.
    const t = await signedIn({
      init: COUNT_TOASTS,
      answers: { "immersion:get": { value: { ...LISTING, media: [image("a", "data:image/png;base64,AAAA"), video("b", "data:video/webm;base64,AAAA"), image("c", "data:image/png;base64,BBBB")] } } },
    });
    await enter(t);
    await t.until("document.querySelectorAll('#toasts .toast').length > 0");
    await settled(t);
    expect(await t.toasts()).toEqual([ALL_FAILED]);
    expect(await shown(t)).toBeNull();
    expect(await tones(t)).toMatchObject({ "immersion-now": "dark", "immersion-task": "dark" });
    // Nothing steps round the failed items again, also when asked to show.
    await t.page.evaluate(() => (window.__probe!.service("immersion") as any).showMedia());
    await t.advance(60000);
    expect(await shown(t)).toBeNull();
    // `toasts()` sees just those still on the page, and a minute has passed. The list kept by
    // `COUNT_TOASTS` holds those already gone too, so it would reveal a second message that came
    // and went.
    expect(await t.page.evaluate(() => (window as any).__toasts)).toEqual([ALL_FAILED]);
  });

  it("drops a load that arrives after the background was torn down", async () => {
    const t = await signedIn();
    const white = await picture(t, "white");
    await enter(t);
    const result = await t.page.evaluate(async (white) => {
      const view = window.__probe!.service("immersion")! as any;
      // Sets the options on the view directly to control the exact moment of loading. There are
      // two items because a slideshow needs something to move on to; with one, the null checked
      // below would prove nothing.
      view.options = { ...view.options, media: [{ id: "w", name: "w.png", type: "image", url: white }, { id: "x", name: "x.png", type: "image", url: white }] };
      view.showMedia();
      const img = document.querySelector<HTMLImageElement>("#desktop-immersion img")!;
      // No `await` stands between `showMedia` and `stopMedia`, so the load event cannot arrive
      // earlier. The image still loads after its removal because the test holds it, which produces
      // exactly the late event under test.
      const loaded = new Promise((resolve) => img.addEventListener("load", resolve));
      view.stopMedia();
      // The view's own listener came first, so it has run by now.
      await loaded;
      return { slideshow: view.nextMedia, left: document.querySelectorAll("#desktop-immersion .immersion-background > *").length };
    }, white);
    expect(result).toEqual({ slideshow: null, left: 0 });
    expect(await tones(t)).toMatchObject({ "immersion-now": "dark" });
  });
});

describe("the switches", () => {
  it("applyImmersive(true) marks the page, shows the layer, hides the web page and redraws each second", async () => {
    // Counted from the page's start, since `mark` does not touch these variables. The expected
    // values thus say that a single visibility event and a single resize were sent up to and
    // including the switch.
    const t = await signedIn({
      init: "window.__visibility = []; window.__resizes = 0; document.addEventListener('lanhe-visibility', (event) => window.__visibility.push(event.detail)); window.addEventListener('resize', () => window.__resizes++);",
    });
    await enter(t);
    expect(await t.page.evaluate(() => [document.body.classList.contains("immersive"), window.__probe!.page.immersive, (window as any).__visibility, (window as any).__resizes])).toEqual([
      true,
      true,
      [false],
      1,
    ]);
    expect((await t.calls("cloud")).map((call) => call.args)).toEqual([["presentation", { hidden: true }]]);
    // One read of the options per entry; a second one here would mean the layer loads them twice.
    expect(await immersionCalls(t)).toEqual([["get"]]);
    expect(await t.page.$eval("#desktop-immersion", (node) => (node as HTMLElement).checkVisibility())).toBe(true);
    await t.push(tick({ timer: { ...TIMER, remainingSeconds: 61 } }));
    await t.advance(1000);
    expect((await readout(t)).remaining).toBe("01:01");
    await shot(t.page, "40-progress-plain");
  });

  // The host decides: the toggle asks for full screen and takes the answer. With false, neither
  // the body class nor the page's own flag may change, because the two have to agree.
  it("keeps the page as it is when the host refuses full screen", async () => {
    const t = await signedIn({ answers: { "window:fullscreen": { value: false } } });
    await t.page.evaluate(() => window.__probe!.service("immersive")!.toggleImmersive());
    await settled(t);
    expect((await t.calls("window")).map((call) => call.args)).toEqual([["fullscreen"]]);
    expect(await t.page.evaluate(() => [document.body.classList.contains("immersive"), window.__probe!.page.immersive])).toEqual([false, false]);
    expect(await t.page.$eval("#desktop-immersion", (node) => (node as HTMLElement).hidden)).toBe(true);
  });

  it("leaving closes the settings dialog, empties the background and lets the completion show once", async () => {
    const t = await signedIn();
    const white = await picture(t, "white");
    await answerGet(t, { ...LISTING, media: [image("w", white)] });
    await enter(t);
    await t.until('document.querySelector("#desktop-immersion img")?.complete');
    await t.page.click("#desktop-immersion .immersion-settings");
    await t.page.waitForSelector("#overlays #immersion-options");
    // Marked with the layer and dialog open, so the calls and log entries below belong to leaving
    // alone.
    await t.mark();
    await t.page.evaluate(() => window.__probe!.service("immersive")!.applyImmersive(false));
    expect(await t.page.$("#overlays .dialog")).toBeNull();
    expect(await shown(t)).toBeNull();
    expect(await t.page.$eval("#desktop-immersion", (node) => (node as HTMLElement).hidden)).toBe(true);
    expect((await t.log()).filter((entry) => entry.name === "CompletionSummaryDialog.maybeShow")).toHaveLength(1);
    expect((await t.calls("cloud")).map((call) => call.args)).toEqual([["presentation", { hidden: false }]]);
    // Three seconds without a read show that the layer's timer no longer reloads the options once
    // it is off.
    await t.advance(3000);
    expect(await immersionCalls(t, "get")).toEqual([]);
  });

  // The rows start from opposite states: F11 switches the game's full screen on, Escape switches
  // the layer off. That is why the body class is expected to equal `!immersive`.
  it.each([
    ["F11", false, "game-fullscreen", "game-fullscreen"],
    ["Escape", true, "fullscreen", "immersive"],
  ])("%s goes through the key handler, and its repeats are ignored", async (key, immersive, action, bodyClass) => {
    const t = await signedIn({ answers: { "window:game-fullscreen": { value: true } } });
    if (immersive) await enter(t);
    await t.mark();
    // Sent as a synthetic event because `keyboard.press` makes a first press, not a repeat. A held
    // key would otherwise flip the window back and forth.
    await t.page.evaluate((key) => document.dispatchEvent(new KeyboardEvent("keydown", { key, repeat: true, bubbles: true, cancelable: true })), key);
    await settled(t);
    expect(await t.calls("window")).toEqual([]);
    // The default answer is true, which means the window is full screen. Leaving needs the host to
    // say false, or the layer would stay on.
    if (immersive) await t.page.evaluate(() => window.__fake!.answer("window:fullscreen", false));
    await t.page.keyboard.press(key);
    await settled(t);
    expect((await t.calls("window")).map((call) => call.args)).toEqual([[action]]);
    expect(await t.page.evaluate((name) => document.body.classList.contains(name), bodyClass)).toBe(!immersive);
  });

  it("takes only true from the window channel", async () => {
    // "yes" is truthy, so a loose check would switch the mode on. The event afterwards carries a
    // real true and does switch it, without any call from the page.
    const t = await signedIn({ answers: { "window:game-fullscreen": { value: "yes" } } });
    await t.page.evaluate(() => window.__probe!.service("immersive")!.toggleGameFullscreen());
    await settled(t);
    expect(await t.page.evaluate(() => [document.body.classList.contains("game-fullscreen"), window.__probe!.page.gameFullscreen])).toEqual([false, false]);
    await t.emit("onGameFullscreen", true);
    expect(await t.page.evaluate(() => document.body.classList.contains("game-fullscreen"))).toBe(true);
  });

  it("the header's button and the host's events switch the layer", async () => {
    const t = await signedIn();
    await t.page.evaluate(() => {
      // The button is added after the page has started and the test gives it no listener, so the
      // click has to be picked up through its `data-action`.
      document.querySelector("#main-scroll")!.insertAdjacentHTML("afterbegin", '<button type="button" id="go-immersive" data-action="fullscreen">沉浸模式</button>');
    });
    await t.page.click("#go-immersive");
    await t.until('document.body.classList.contains("immersive")');
    await t.emit("onFullscreen", false);
    expect(await t.page.evaluate(() => [document.body.classList.contains("immersive"), (document.querySelector("#desktop-immersion") as HTMLElement).hidden])).toEqual([false, true]);
  });

  it("tears the background down at once on an account switch, and reloads the next second", async () => {
    const t = await signedIn();
    const white = await picture(t, "white");
    await answerGet(t, { ...LISTING, media: [image("w", white)] });
    await enter(t);
    await t.until('document.querySelector("#desktop-immersion img")?.complete');
    await t.mark();
    await answerGet(t, { ...LISTING, clockSize: 60 });
    await t.push(record({ user: { id: 8, nickname: "王同学" }, timer: TIMER }));
    // The old account's picture goes within the same redraw, before any new read. The reload waits
    // for the next one-second step, which is why the call list is still empty here and holds one
    // read after `advance(1000)`.
    expect(await shown(t)).toBeNull();
    expect(await immersionCalls(t)).toEqual([]);
    await t.advance(1000);
    expect(await immersionCalls(t)).toEqual([["get"]]);
    await settled(t);
    expect(await t.page.$eval("#desktop-immersion", (node) => (node as HTMLElement).style.getPropertyValue("--clock-size"))).toBe("60px");
  });

  it("runs on the defaults when the options cannot be read, and says so", async () => {
    const t = await signedIn({ answers: { "immersion:get": { reject: "暂时无法读取沉浸设置" } } });
    await enter(t);
    await t.until("document.querySelectorAll('#toasts .toast').length > 0");
    expect(await t.toasts()).toEqual(["暂时无法读取沉浸设置"]);
    // The remaining time comes from the timer record, not from the options, so it is right even
    // though the options could not be read.
    expect(await readout(t)).toMatchObject({ remaining: "20:00", phase: "剩余时间" });
    await t.mark();
    await t.advance(2000);
    // A failed reload keeps the defaults and the readout moving; one reload at a time.
    expect((await immersionCalls(t, "get")).length).toBeLessThanOrEqual(2);
    expect(await t.toasts()).toEqual(["暂时无法读取沉浸设置"]);
  });

  it("keeps dialogs and toasts above the layer: a click reaches the dialog", async () => {
    const t = await signedIn();
    await enter(t);
    await t.page.evaluate(() => {
      window.__probe!.api.dialog("确认", '<button type="button" id="probe-ok">确定</button>');
      const button = document.querySelector("#probe-ok")!;
      button.addEventListener("click", () => (button.textContent = "已点击"));
      window.__probe!.api.toast("已保存");
    });
    // Playwright clicks only when the element itself would receive the click, so this fails if the
    // layer lies over the dialog.
    await t.page.click("#probe-ok");
    expect(await t.page.$eval("#probe-ok", (node) => node.textContent)).toBe("已点击");
    // Toasts take no pointer input, so their place is read from the stacking itself.
    const layers = await t.page.evaluate(() => ["#desktop-immersion", ".overlay-shade", "#toasts"].map((selector) => Number(getComputedStyle(document.querySelector(selector)!).zIndex)));
    expect(layers[0]).toBeLessThan(layers[1]);
    expect(layers[1]).toBeLessThan(layers[2]);
    const corner = await t.page.evaluate(() => {
      window.__probe!.api.closeDialog();
      // The dialog is closed first, as its shade would cover this corner. The point at (1245, 33)
      // in the 1280 px window must then hit the exit button, with no toast catching the pointer.
      return document.elementFromPoint(window.innerWidth - 35, 33)?.className;
    });
    expect(corner).toBe("immersion-exit");
  });
});

describe("the settings dialog", () => {
  // Opens the dialog by its button in the layer, so these tests start with two reads of the
  // options: one from `enter`, one from the dialog.
  async function opened(setup: Setup = {}): Promise<TestPage> {
    const t = await signedIn(setup);
    await enter(t);
    await t.page.click("#desktop-immersion .immersion-settings");
    await t.page.waitForSelector("#overlays #immersion-options");
    return t;
  }
  const remainingRow = (t: TestPage) => t.page.$eval("#overlays [data-immersion-remaining]", (node) => (node as HTMLElement).checkVisibility());

  it("reads the options again, and shows 剩余时间字号 only for 中间时间", async () => {
    const t = await opened();
    expect(await immersionCalls(t, "get")).toHaveLength(2);
    expect(await t.page.$eval("#overlays .dialog-header h2", (node) => node.textContent)).toBe("沉浸设置");
    expect(await t.page.$$eval("#overlays .immersion-row > span:first-child", (nodes) => nodes.map((node) => node.textContent))).toEqual([
      "显示当前时间",
      "当前时间字号",
      "剩余时间样式",
      "剩余时间字号",
      "显示当前任务",
      "当前任务字号",
      "背景",
      "图片轮播间隔",
    ]);
    expect(await t.page.$eval("#overlays .immersion-background-name", (node) => node.textContent)).toBe("纯色");
    expect(await t.page.$$eval("#overlays [data-immersion-media]", (nodes) => nodes.map((node) => `${(node as HTMLElement).dataset.immersionMedia}:${node.textContent}`))).toEqual([
      "select-file:选择图片或视频",
      "select-folder:选择轮播文件夹",
      "clear:恢复默认",
    ]);
    expect(await remainingRow(t)).toBe(false);
    // The row follows the selection in the form at once, before anything is saved.
    await t.page.selectOption('#overlays select[name="remainingStyle"]', "clock");
    expect(await remainingRow(t)).toBe(true);
    await shot(t.page, "40-settings");
  });

  it("保存 sends the seven values and closes", async () => {
    // The layer takes over what the host answers, not what the form sent. This answer still has
    // `showTask` true although the form sends false, and the checks below look at values where the
    // two agree.
    const saved = { ...LISTING, remainingStyle: "clock", clockSize: 48, slideshowSeconds: 12 };
    const t = await opened({ answers: { "immersion:save": { value: saved } } });
    await t.page.selectOption('#overlays select[name="remainingStyle"]', "clock");
    await t.page.fill('#overlays input[name="clockSize"]', "48");
    await t.page.fill('#overlays input[name="slideshowSeconds"]', "12");
    await t.page.uncheck('#overlays input[name="showTask"]');
    await t.page.click('#overlays button[type="submit"]');
    await t.until('!document.querySelector("#overlays .dialog")');
    // Sizes and seconds arrive as numbers, not as the inputs' strings. `enabled`, `background` and
    // `media` are not part of what a save sends.
    expect(await immersionCalls(t, "save")).toEqual([
      ["save", { showClock: true, showTask: false, remainingStyle: "clock", slideshowSeconds: 12, clockSize: 48, remainingSize: 120, taskSize: 16 }],
    ]);
    expect(await t.page.$eval("#desktop-immersion", (node) => [(node as HTMLElement).dataset.remainingStyle, (node as HTMLElement).style.getPropertyValue("--clock-size")])).toEqual(["clock", "48px"]);
  });

  // 100 lies above the maximum of the clock field, as `rangeOverflow` confirms. A media choice is
  // held back as well because it would go on to save the same form's values.
  it("sends nothing while the form is invalid: a clock of 100 px, and a media button", async () => {
    const t = await opened();
    await t.page.fill('#overlays input[name="clockSize"]', "100");
    await t.page.click('#overlays button[type="submit"]');
    await t.page.click('#overlays [data-immersion-media="select-file"]');
    await settled(t);
    expect(await immersionCalls(t, "save")).toEqual([]);
    expect(await immersionCalls(t, "select-file")).toEqual([]);
    expect(await t.page.$eval('#overlays input[name="clockSize"]', (node) => (node as HTMLInputElement).validity.rangeOverflow)).toBe(true);
  });

  it("after a media choice saves the noted values and opens again with the new background", async () => {
    const t = await opened();
    const [white, black] = [await picture(t, "white"), await picture(t, "black")];
    const media = [image("a", white), image("b", black), image("c", white)];
    const chosen = { ...LISTING, background: { mode: "folder", name: "<i>风景</i>" }, media };
    // The save's answer has to carry the new background and media too, since it replaces the
    // options the choice brought.
    await t.page.evaluate((chosen) => {
      window.__fake!.answer("immersion:select-folder", chosen);
      window.__fake!.answer("immersion:save", { ...chosen, slideshowSeconds: 8 });
    }, chosen);
    // Typed but not saved before the media button is pressed. The 8 in the save below shows that
    // the form's values were noted before the dialog was rebuilt.
    await t.page.fill('#overlays input[name="slideshowSeconds"]', "8");
    await t.page.click('#overlays [data-immersion-media="select-folder"]');
    await t.until('document.querySelector("#overlays .immersion-background-name")?.textContent !== "纯色"');
    expect(await t.page.$eval("#overlays .immersion-background-name", (node) => [node.textContent, node.children.length])).toEqual(["<i>风景</i> · 3 项", 0]);
    // The choice goes to the host first and the save follows. As these are the last two calls, the
    // reopened dialog was filled from the save's answer and not from another read.
    expect((await immersionCalls(t)).slice(-2)).toEqual([
      ["select-folder"],
      ["save", { showClock: true, showTask: true, remainingStyle: "progress", slideshowSeconds: 8, clockSize: 40, remainingSize: 120, taskSize: 16 }],
    ]);
    expect(await shown(t)).toBe(white);
  });

  // The host answers a cancelled dialog with a full listing plus `cancelled`, so the flag must be
  // checked before anything is applied or saved.
  it("drops a cancelled choice", async () => {
    const t = await opened({ answers: { "immersion:select-file": { value: { ...LISTING, cancelled: true } } } });
    await t.page.click('#overlays [data-immersion-media="select-file"]');
    await settled(t);
    expect(await immersionCalls(t, "save")).toEqual([]);
    expect(await t.page.$("#overlays #immersion-options")).not.toBeNull();
  });

  it.each([
    ["an account switch", (t: TestPage) => t.push(record({ user: { id: 8, nickname: "王同学" }, timer: TIMER }))],
    ["the layer switched off", (t: TestPage) => t.page.evaluate(() => window.__probe!.service("immersive")!.applyImmersive(false))],
  ])("drops a held save's answer after %s", async (_, change) => {
    // `hold` keeps the save unanswered until `release`, so the account or the layer can change
    // while the request is under way.
    const t = await opened({ answers: { "immersion:save": { hold: true } } });
    await t.page.click('#overlays button[type="submit"]');
    await change(t);
    // The late answer differs from the current options in both style and size, so any part of it
    // that was applied would show. The clock does not move in between, so no reload can hide it.
    await t.page.evaluate(() => window.__fake!.release("immersion:save", { enabled: true, remainingStyle: "clock", clockSize: 90 }));
    await settled(t);
    const view = await t.page.evaluate(() => {
      const view = window.__probe!.service("immersion")! as any;
      return [view.options.clockSize, view.options.remainingStyle, document.querySelector<HTMLElement>("#desktop-immersion")!.style.getPropertyValue("--clock-size")];
    });
    expect(view).toEqual([40, "progress", "40px"]);
  });

  it("toasts a failed save, and the button works again", async () => {
    const t = await opened({ answers: { "immersion:save": { reject: "沉浸设置操作无效" } } });
    await t.page.click('#overlays button[type="submit"]');
    await t.until("document.querySelectorAll('#toasts .toast').length > 0");
    expect(await t.toasts()).toEqual(["沉浸设置操作无效"]);
    // The button must be usable again after the rejection, or the user could not retry without
    // reopening the dialog.
    expect(await t.page.$eval('#overlays button[type="submit"]', (node) => (node as HTMLButtonElement).disabled)).toBe(false);
  });
});
