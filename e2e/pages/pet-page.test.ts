/**
 * The pet's page as built, in real headless Chromium, with a fake `catPet` bridge that records
 * every call and pushes states as the host's bridge would. Screenshots of the three figures,
 * walking, sleeping and with a Chinese bubble go to LH_SHOTS when it names a folder.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { PetViewState } from "../../core/bridge.js";
import { PINNED_TIME } from "./harness.js";
import { shot } from "./shots.js";
import { useStaticPages } from "./static-pages.js";

/**
 * Types the global for the `page.evaluate` callbacks below, which are checked here but run inside
 * the page. It creates nothing: the object exists only because FAKE assigns it.
 */
declare global {
  interface Window {
    /**
     * Each row of `calls` is the bridge method's name followed by its arguments. `pointer` stays
     * -1 until the first pointerdown reaches the page.
     */
    __pet: { calls: unknown[][]; push(state: unknown): void; love(): void; pointer: number };
  }
}

/**
 * Source text, because it runs in the page and not in the test process. It has to run before the
 * page's own script, or `catPet` would be absent when that script subscribes. `push` and `love`
 * call their listeners synchronously, so the page has handled a state by the time the evaluate
 * returns. The pointerdown listener sits on the document in the capture phase, so it notes the
 * pointer's id before a handler on the figure runs.
 */
const FAKE = `(() => {
  const calls = [];
  const states = new Set();
  const loves = new Set();
  window.__pet = {
    calls,
    pointer: -1,
    push: (state) => { for (const listener of states) listener(state); },
    love: () => { for (const listener of loves) listener(); },
  };
  window.catPet = Object.freeze({
    onLove: (fn) => { calls.push(["onLove"]); loves.add(fn); return () => loves.delete(fn); },
    ready: () => calls.push(["ready"]),
    action: (...args) => calls.push(["action", ...args]),
    subscribe: (fn) => { calls.push(["subscribe"]); states.add(fn); return () => states.delete(fn); },
  });
  document.addEventListener("pointerdown", (event) => { window.__pet.pointer = event.pointerId; }, true);
})();`;

/**
 * The base under every push. Since `push` spreads the given fields over this object and not over
 * the previous state, a field left out goes back to its value here: a second push without
 * `message` clears the bubble.
 */
const STATE: PetViewState = {
  enabled: true,
  type: "cat",
  color: "#d6a574",
  alwaysOnTop: true,
  frequency: 3,
  walking: false,
  direction: 1,
  flipped: false,
  message: "",
  sleeping: false,
};

const openStatic = useStaticPages();

async function open() {
  // Time stands still unless a test lets it run: the petting's 1.5 s are counted exactly.
  const shown = await openStatic("pet.html", { viewport: { width: 230, height: 226 }, init: FAKE, time: PINNED_TIME });
  // `calls` is a function because evaluate returns a serialised copy. An array fetched once would
  // not grow with later calls, so each check reads the page again.
  return { ...shown, calls: () => shown.page.evaluate(() => window.__pet.calls) };
}

/** Any fields over a plain state: the page must cope with what a hostile host might send too. */
const push = (page: Page, state: Record<string, unknown>) => page.evaluate((state) => window.__pet.push(state), { ...STATE, ...state });

/**
 * Reads what the page has drawn as plain data. A hidden bubble gives null, which keeps it distinct
 * from a visible one with empty text. The classes are sorted so that the order in which the page
 * adds them does not matter, while an unexpected extra class still fails a `toEqual`.
 */
const look = (page: Page) =>
  page.evaluate(() => {
    const speech = document.getElementById("speech")!;
    return {
      type: document.body.dataset.type,
      classes: [...document.body.classList].sort(),
      fur: document.body.style.getPropertyValue("--fur"),
      speech: speech.hidden ? null : speech.textContent,
      flipped: document.getElementById("direction")!.classList.contains("flipped"),
    };
  });

/**
 * Drops the set-up calls and the leading "action", so `["action", "drag", { phase: "start" }]`
 * becomes `["drag", { phase: "start" }]`.
 */
const actions = async (calls: () => Promise<unknown[][]>) => (await calls()).filter((call) => call[0] === "action").map((call) => call.slice(1));

describe("the pet page", () => {
  it("subscribes, then says it is ready, listens for love, and loads only its own script", async () => {
    const { page, problems, requests, calls } = await open();
    // The order matters: with `subscribe` before `ready`, a host that answers `ready` with a state
    // already finds a listener.
    expect(await calls()).toEqual([["subscribe"], ["ready"], ["onLove"]]);
    expect(await page.title()).toBe("岚禾桌面宠物");
    expect(requests.sort()).toEqual(["pet.html", "pet.js"]);
    expect(await page.getAttribute("#figure", "aria-label")).toBe("可拖动的桌面宠物，双击摸摸，右键菜单");
    expect(await page.getAttribute("#pet-hit", "aria-label")).toBe("拖动宠物，双击摸摸，右键菜单");
    expect(await page.getAttribute("#speech", "role")).toBe("status");
    expect(await page.getAttribute("#speech", "aria-live")).toBe("polite");
    const layout = await page.evaluate(() => {
      const box = (id: string) => {
        const rect = document.getElementById(id)!.getBoundingClientRect();
        return [rect.x, rect.y, rect.width, rect.height];
      };
      return { figure: box("figure"), hit: box("pet-hit"), page: getComputedStyle(document.body).backgroundColor };
    });
    // The figure is centred and stands on the bottom edge of the 230 by 226 viewport: 40 + 150 +
    // 40 = 230 and 84 + 142 = 226. The hit area covers exactly the same box, and the body's
    // background is fully transparent.
    expect(layout).toEqual({ figure: [40, 84, 150, 142], hit: [40, 84, 150, 142], page: "rgba(0, 0, 0, 0)" });
    expect(problems).toEqual([]);
  });

  // The fish is flipped while `direction` stays 1, so the drawn class must follow `flipped`. The
  // unknown type must fall back to the cat.
  it.each([
    ["a walking cat", { walking: true }, { type: "cat", classes: ["walking"], fur: "#d6a574", speech: null, flipped: false }],
    ["a dog walking left", { type: "dog", color: "#8a6a4f", walking: true, direction: -1, flipped: true }, { type: "dog", classes: ["walking"], fur: "#8a6a4f", speech: null, flipped: true }],
    ["a sleeping cat", { sleeping: true, color: "#444444" }, { type: "cat", classes: ["sleeping"], fur: "#444444", speech: null, flipped: false }],
    ["a fish", { type: "fish", color: "#f08a3c", flipped: true }, { type: "fish", classes: [], fur: "#f08a3c", speech: null, flipped: true }],
    ["a cat talking", { message: "专注中，我陪着你～" }, { type: "cat", classes: [], fur: "#d6a574", speech: "专注中，我陪着你～", flipped: false }],
    ["an unknown type", { type: "dragon" }, { type: "cat", classes: [], fur: "#d6a574", speech: null, flipped: false }],
  ])("draws %s", async (_, state, drawn) => {
    const { page, problems } = await open();
    await push(page, state);
    expect(await look(page)).toEqual(drawn);
    expect(problems).toEqual([]);
  });

  it("keeps the last hex colour when a state's colour is not one, and hides the bubble for an empty text", async () => {
    const { page } = await open();
    await push(page, { color: "#123abc", message: "你好" });
    // "#12345" has one digit too few, the third value starts with a valid colour so that a check
    // of the beginning alone would let it through, and 5 is not a string. The expected fur is the
    // colour pushed first, not the one in STATE.
    for (const color of ["red", "#12345", "#123abc; background: url(x)", "url(x)", 5]) {
      await push(page, { color, message: "" });
      expect(await look(page)).toMatchObject({ fur: "#123abc", speech: null });
    }
  });

  it("shows a hostile message as text", async () => {
    const { page, problems } = await open();
    const hostile = "<img src=x onerror=alert(1)>";
    await push(page, { message: hostile });
    expect(await look(page)).toMatchObject({ speech: hostile });
    // No element may exist inside the bubble, so the markup was not parsed.
    expect(await page.evaluate(() => document.querySelectorAll("#speech *").length)).toBe(0);
    expect(problems).toEqual([]);
  });

  it("sends pet on a double-click and plays the petting for 1.5 s; onLove plays it too", async () => {
    const { page, calls } = await open();
    await page.dblclick("#pet-hit");
    // The presses of a double-click can record drag actions as well, so only the `pet` ones are
    // compared, and there must be exactly one.
    expect((await actions(calls)).filter((action) => action[0] === "pet")).toEqual([["pet"]]);
    expect(await page.evaluate(() => document.body.classList.contains("loved"))).toBe(true);
    // The clock moves only here: at 1400 ms the 1500 ms petting is still on, and 200 ms later, at
    // 1600, it is over.
    await page.clock.runFor(1400);
    expect(await page.evaluate(() => document.body.classList.contains("loved"))).toBe(true);
    await page.clock.runFor(200);
    expect(await page.evaluate(() => document.body.classList.contains("loved"))).toBe(false);

    await page.evaluate(() => window.__pet.love());
    expect(await page.evaluate(() => document.body.classList.contains("loved"))).toBe(true);
    await page.clock.runFor(1600);
    expect(await page.evaluate(() => document.body.classList.contains("loved"))).toBe(false);
  });

  it("sends menu on the context-menu gesture", async () => {
    const { page, calls } = await open();
    await page.click("#pet-hit", { button: "right" });
    // The whole list is compared, so a right press must not start a drag either.
    expect(await actions(calls)).toEqual([["menu"]]);
  });

  it("sends start, moves and end for a drag, with dragging while it lasts", async () => {
    const { page, calls } = await open();
    await page.mouse.move(110, 150);
    await page.mouse.down();
    expect(await page.evaluate(() => document.body.classList.contains("dragging"))).toBe(true);
    await page.mouse.move(130, 160);
    // This point lies outside the viewport. The move must still be reported, which needs the
    // pointer to be captured by the figure.
    await page.mouse.move(300, 300);
    await page.mouse.up();
    expect(await page.evaluate(() => document.body.classList.contains("dragging"))).toBe(false);
    expect(await actions(calls)).toEqual([
      ["drag", { phase: "start" }],
      ["drag", { phase: "move" }],
      ["drag", { phase: "move" }],
      ["drag", { phase: "end" }],
    ]);
  });

  it("sends cancel when the capture is lost, and nothing for another button or outside the figure", async () => {
    const { page, calls } = await open();
    // Left of and above the figure, whose box starts at (40, 84).
    await page.mouse.move(10, 10);
    await page.mouse.down();
    await page.mouse.up();
    await page.mouse.move(110, 150);
    await page.mouse.down({ button: "middle" });
    await page.mouse.up({ button: "middle" });
    expect(await actions(calls)).toEqual([]);
    await page.mouse.down();
    await page.mouse.move(115, 150);
    // The id must be that of the active pointer, since `releasePointerCapture` throws for an
    // unknown one. It comes from the listener in FAKE.
    await page.evaluate(() => document.getElementById("pet-hit")!.releasePointerCapture(window.__pet.pointer));
    // The browser delivers a lost capture with the next pointer event, so this move is needed to
    // trigger the cancel. It is not recorded as a move itself, and the release afterwards adds no
    // `end`.
    await page.mouse.move(120, 150);
    expect(await page.evaluate(() => document.body.classList.contains("dragging"))).toBe(false);
    await page.mouse.up();
    expect(await actions(calls)).toEqual([
      ["drag", { phase: "start" }],
      ["drag", { phase: "move" }],
      ["drag", { phase: "cancel" }],
    ]);
  });

  it.each([
    ["pet-cat", { type: "cat" }],
    ["pet-cat-walking", { type: "cat", walking: true }],
    ["pet-cat-sleeping", { type: "cat", sleeping: true }],
    ["pet-dog", { type: "dog", color: "#b07a4a", direction: -1, flipped: true, walking: true }],
    ["pet-dog-sleeping", { type: "dog", color: "#b07a4a", sleeping: true }],
    ["pet-fish", { type: "fish", color: "#f08a3c", flipped: true }],
    ["pet-cat-bubble", { type: "cat", message: "休息一下，伸个懒腰吧" }],
    ["pet-fish-bubble", { type: "fish", color: "#f08a3c", message: "最后一分钟，冲呀！" }],
  ])("draws %s for a person to look at", async (name, state) => {
    const { page, problems } = await open();
    await push(page, state);
    // Waits after the push, because the bubble's text may be what makes a font load. The result is
    // mapped to undefined so that evaluate need not serialise the font set.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await shot(page, name);
    expect(problems).toEqual([]);
  });
});
