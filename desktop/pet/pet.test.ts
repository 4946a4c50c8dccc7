/*
 * Runs the desktop pet against a memory shell whose clock, cursor, displays and power events are
 * moved by hand, so walks, naps and drags take no real time. Gestures go in as `lanhe:pet`
 * messages from the pet's page, and the resulting state is read from `lanhe:pet-state` messages,
 * the window's bounds and the position file. Every `setup` has its own data folder, shell and
 * offline service. The last suite starts the whole host to check the order of windows and the
 * clean-up at quit.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PetViewState } from "../../core/bridge.js";
import { DesktopService } from "../../core/index.js";
import { DisposableStore } from "../../core/lifetime.js";
import { PartsInbox } from "../../core/state-parts.js";
import { MemoryStore } from "../../core/testing/memory-store.js";
import { windowStore } from "../context.js";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "../shell/memory/index.js";
import { startOfflineHost } from "../testing/host.js";
import { createPet, PET_FILE, PET_MENU, PET_TITLE, type PetWindow } from "./pet.js";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a folder is removed once and
  // not again after later tests.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The default home on the memory shell's display: the bottom edge, towards the right. */
const HOME = { x: 1658, y: 814 };
/**
 * Waits one real turn of the event loop so that pending promises, such as the page load and the
 * showing after it, can finish. Advancing the shell's clock does not do this.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a pet on fresh parts. `pet` becomes the stored settings, and without it the store is
 * empty and the defaults apply; `saved` becomes the position file. `random` is fixed at 0.5 unless
 * given, which makes targets and pauses predictable.
 */
async function setup(options: { pet?: Record<string, unknown>; saved?: unknown; random?: () => number; platform?: string } = {}) {
  const userData = mkdtempSync(join(tmpdir(), "lanhe-pet-"));
  folders.push(userData);
  // Text is written as it stands, so a test can supply a file that is not valid JSON; other values
  // are serialised first.
  if (options.saved !== undefined) writeFileSync(join(userData, PET_FILE), typeof options.saved === "string" ? options.saved : JSON.stringify(options.saved));
  const shell: MemoryShell = createMemoryShell({ platform: options.platform });
  const stored = options.pet ? { guestPreferences: { desktopPet: options.pet } } : null;
  const service = new DesktopService({
    store: new MemoryStore(stored),
    fetchImpl: async () => {
      throw new Error("offline");
    },
  });
  const lifetime = new DisposableStore();
  const diagnose = vi.fn();
  const openMain = vi.fn();
  const pets = await createPet(
    { shell, service, diagnose, userData, lifetime, windowStore: (win) => lifetime.add(windowStore(win)), openMain },
    { page: "/app/dist/pages/pet.html", random: options.random ?? (() => 0.5) },
  );
  await settle();
  // Looked up on each call because the window may not exist yet: with the pet disabled in the
  // store this gives undefined.
  const win = () => shell.windows.byTitle(PET_TITLE) as MemoryWindow | undefined;
  const pet = () => pets.window() as PetWindow;
  /** The states the page rebuilt, in order. */
  const states = (): PetViewState[] => {
    // Messages carry parts that the inbox joins into a whole state. Each call replays the full
    // list from the first message, so it needs a new inbox; a kept one would be given the early
    // parts again.
    const inbox = new PartsInbox();
    return win()!
      .page.messages("lanhe:pet-state")
      .map((text) => inbox.receive(text) as unknown as PetViewState);
  };
  const send = (action: unknown, data?: unknown) => (data === undefined ? win()!.page.send("lanhe:pet", action) : win()!.page.send("lanhe:pet", action, data));
  // Lays the given fields over the current settings, so a test changes one of them and leaves the
  // others as they are.
  const setPet = (fields: Record<string, unknown>) => service.command("preferences", { desktopPet: { ...pet().config, ...fields } });
  // Collects the region passed in each call, in order, so a test can see repeated or needless
  // calls and not just the final region.
  const regions = () => shell.calls.filter((call) => call.name === "setInputRegion").map((call) => call.args[0]);
  return { shell, service, userData, file: join(userData, PET_FILE), lifetime, diagnose, openMain, pets, win, pet, states, send, setPet, regions };
}

describe("the pet's window", () => {
  it("is made hidden, then shown without focus at home: frameless, transparent, fixed, on top at the highest level", async () => {
    const { shell, win, pet, states } = await setup();
    const made = win()!;
    expect(made.options).toMatchObject({
      title: "岚禾桌面宠物",
      width: 230,
      height: 226,
      fixedSize: true,
      frameless: true,
      transparent: true,
      shadow: false,
      maximizable: false,
      minimizable: false,
      taskbar: false,
      alwaysOnTop: true,
    });
    expect(made.options.bridge).toContain("catPet");
    // Shown only after its page loaded.
    const calls = shell.calls.filter((call) => call.window === made.id).map((call) => call.name);
    expect(calls.indexOf("showInactive")).toBeGreaterThan(calls.indexOf("load"));
    expect(made.isVisible()).toBe(true);
    expect(made.state.focused).toBe(false);
    // The input region is smaller than the window: 40 px are left free on either side (40 + 150 +
    // 40 = 230), and it runs from y 60 down to the bottom edge (60 + 166 = 226).
    expect(made.state).toMatchObject({ alwaysOnTop: true, level: "screen-saver", zoomLocked: true, inputRegion: [{ x: 40, y: 60, width: 150, height: 166 }] });
    expect(calls).toContain("moveTop");
    expect(made.getBounds()).toEqual({ ...HOME, width: 230, height: 226 });
    expect(pet().phase).toBe("home");
    expect(states().at(-1)).toEqual({
      enabled: true,
      color: "#d6a574",
      type: "cat",
      alwaysOnTop: true,
      frequency: 3,
      walking: false,
      direction: 1,
      flipped: false,
      message: "",
      sleeping: false,
    });
  });

  it("is never made on a tick, and only once a full record enables it", async () => {
    // The stored settings disable the pet, so no window has been made by the time `setup` returns.
    const { shell, service, win, setPet, pets } = await setup({ pet: { enabled: false } });
    expect(win()).toBeUndefined();
    // A tick's record carries no preferences: the gate never looks at it.
    await service.tick();
    await service.tick();
    expect(shell.windows.created.filter((made) => made.options.title === PET_TITLE)).toHaveLength(0);
    await service.command("preferences", { desktopPet: { enabled: true } });
    await settle();
    expect(win()!.isVisible()).toBe(true);
    await setPet({ enabled: false });
    await setPet({ enabled: true });
    await settle();
    // Disabling hides the window and enabling shows the same one again, so the count stays at one
    // after an off and on.
    expect(shell.windows.created.filter((made) => made.options.title === PET_TITLE)).toHaveLength(1);
    expect(pets.window()).not.toBeNull();
  });

  it("normalises stored settings of wrong types", async () => {
    // Each bad value falls back to its default by itself: a frequency of 9 gives 3 and is not cut
    // to a nearer limit, and the text "yes" does not count as a boolean.
    const { states } = await setup({ pet: { enabled: true, type: "dragon", color: "red", frequency: 9, alwaysOnTop: "yes" } });
    expect(states().at(-1)).toMatchObject({ type: "cat", color: "#d6a574", frequency: 3, alwaysOnTop: true });
  });

  it("hides at once when disabled, ending a drag, and shows again where it was without focus", async () => {
    const { shell, win, pet, send, setPet } = await setup();
    // The grab point lies 100 px right and 150 px down from the window's corner, inside the
    // figure, and the pet keeps that offset under the cursor.
    shell.screen.moveCursor({ x: HOME.x + 100, y: HOME.y + 150 });
    send("drag", { phase: "start" });
    shell.screen.moveCursor({ x: HOME.x - 200, y: HOME.y + 100 });
    send("drag", { phase: "move" });
    const place = win()!.getBounds();
    // The cursor is now at HOME.x - 200, and taking off the grab offset of 100 gives HOME.x - 300,
    // that is 1358.
    expect(place.x).toBe(HOME.x - 300);
    await setPet({ enabled: false });
    expect(win()!.isVisible()).toBe(false);
    expect(pet().drag).toBeNull();
    // The drag is over: further moves do nothing.
    shell.screen.moveCursor({ x: 0, y: 0 });
    send("drag", { phase: "move" });
    // Long enough for four steps of the 25 ms loop, so a drag still held by the loop would show as
    // a move to the new cursor position.
    shell.clock.advance(100);
    expect(win()!.getBounds()).toEqual(place);

    await setPet({ enabled: true });
    expect(win()!.isVisible()).toBe(true);
    expect(win()!.state.focused).toBe(false);
    expect(win()!.getBounds()).toEqual(place);
  });

  it("stops a walk when the type or the frequency changes", async () => {
    for (const change of [{ type: "dog" }, { frequency: 5 }]) {
      const { shell, pet, setPet, states } = await setup({ random: () => 0.9 });
      // The first walk is due after 20 s at home; the extra 100 ms puts the pet a few steps into
      // it.
      shell.clock.advance(20_100);
      expect(pet().walking).toBe(true);
      expect(states().at(-1)!.walking).toBe(true);
      await setPet(change);
      expect(pet()).toMatchObject({ walking: false, target: null, phase: "pause" });
      expect(states().at(-1)!.walking).toBe(false);
      const place = pet().pos;
      // One second is shorter than the shortest pause of 2.5 s, so no new walk can be due yet and
      // a changed position would mean the old one went on.
      shell.clock.advance(1000);
      expect(pet().pos).toEqual(place);
    }
  });

  it("walks off, pauses 2.5 to 5 s, and comes home at its walking pace", async () => {
    const { shell, pet, win, states } = await setup({ random: () => 0.5 });
    // Stops one 25 ms step short of the 20 s rest. The next 50 ms bring the two steps at 20,000
    // and 20,025 ms, which belong to the 42 counted further down.
    shell.clock.advance(20_000 - 25);
    expect(pet().walking).toBe(false);
    shell.clock.advance(50);
    expect(pet()).toMatchObject({ walking: true, phase: "wander", direction: -1 });
    expect(states().at(-1)).toMatchObject({ walking: true, direction: -1, flipped: true });
    // Near the right edge, so more often to the left: 120 + 0.5 × 360 px.
    expect(pet().target).toEqual({ x: HOME.x - 300, y: HOME.y });
    const moves = () => shell.calls.filter((call) => call.window === win()!.id && call.name === "setBounds").length;
    const before = moves();
    shell.clock.advance(1000);
    // One `setBounds` for each 25 ms step: 1000 / 25 = 40.
    expect(moves() - before).toBe(40);
    // 42 steps of 25 ms at 70 px a second since it set off.
    expect(win()!.getBounds().x).toBe(Math.round(HOME.x - 42 * 70 * 0.025));
    // At 1.75 px a step the 300 px take about 172 steps. The limit of 400 makes a walk that does
    // not arrive fail the next check instead of looping for ever.
    for (let i = 0; i < 400 && pet().phase === "wander"; i++) shell.clock.advance(25);
    const arrived = shell.clock.monotonic();
    expect(pet()).toMatchObject({ phase: "pause", walking: false, target: null });
    expect(pet().next).toBeGreaterThanOrEqual(arrived + 2500);
    expect(pet().next).toBeLessThanOrEqual(arrived + 5000);
    // With the random value at 0.5 the pause is 3750 ms. The 3700 ms advanced below fall just
    // short of it, and the 100 ms after them pass it.
    expect(pet().next).toBe(arrived + 2500 + 0.5 * 2500);
    // Nothing moves while it pauses.
    const still = moves();
    shell.clock.advance(3700);
    expect(moves()).toBe(still);
    // Then home again, and at rest there.
    shell.clock.advance(100);
    expect(pet()).toMatchObject({ phase: "return", walking: true, direction: 1, target: HOME });
    for (let i = 0; i < 400 && pet().phase === "return"; i++) shell.clock.advance(25);
    expect(pet()).toMatchObject({ phase: "home", walking: false, pos: HOME });
    // The next rest is counted from the arrival at home, not from the time the walk began.
    expect(pet().next).toBe(shell.clock.monotonic() + 20_000);
  });

  it("never moves the window while the pet rests", async () => {
    const { shell, win } = await setup();
    const before = shell.calls.filter((call) => call.window === win()!.id && call.name === "setBounds").length;
    // Fifteen seconds stay below the 20 s before a walk but go past the 6.6 s after which a cat
    // sleeps, so falling asleep must not move the window either.
    shell.clock.advance(15_000);
    expect(shell.calls.filter((call) => call.window === win()!.id && call.name === "setBounds").length).toBe(before);
  });

  it("lets a fish rest for 10 s without sleeping, and puts a cat to sleep after 6600 ms until any stop", async () => {
    const fish = await setup({ pet: { type: "fish" } });
    // Well past the cat's 6600 ms. The whole history of states is searched as well, so a nap that
    // had already ended would still be found.
    fish.shell.clock.advance(10_000);
    expect(fish.pet().sleeping).toBe(false);
    expect(fish.states().some((state) => state.sleeping)).toBe(false);

    const cat = await setup();
    cat.shell.clock.advance(6400);
    expect(cat.pet().sleeping).toBe(false);
    // Brings the total to exactly 6600 ms, the first moment at which the cat may sleep.
    cat.shell.clock.advance(200);
    expect(cat.pet().sleeping).toBe(true);
    expect(cat.states().at(-1)!.sleeping).toBe(true);
    cat.send("pet");
    expect(cat.pet().sleeping).toBe(false);
    expect(cat.states().at(-1)!.sleeping).toBe(false);
  });

  it("keeps still while the cursor rests on it, and restarts its rest when it leaves", async () => {
    const { shell, pet, states } = await setup({ random: () => 0.9 });
    shell.clock.advance(20_100);
    expect(pet().walking).toBe(true);
    const at = pet().pos;
    // While it walks the position has fractions, but the cursor is set in whole pixels. The point
    // again lies 100 px right and 150 px down from the corner, inside the figure.
    shell.screen.moveCursor({ x: Math.round(at.x) + 100, y: Math.round(at.y) + 150 });
    shell.clock.advance(25);
    expect(pet()).toMatchObject({ hover: true, walking: false, phase: "pause" });
    const held = pet().pos;
    // Longer than the walking pause, the rest at home and the time to fall asleep, so the hover
    // must hold back all three.
    shell.clock.advance(30_000);
    expect(pet().pos).toEqual(held);
    expect(pet().sleeping).toBe(false);
    expect(states().at(-1)!.walking).toBe(false);
    shell.screen.moveCursor({ x: 0, y: 0 });
    shell.clock.advance(25);
    expect(pet().hover).toBe(false);
    // The wait after a hover is a fixed 2500 ms. Were it drawn like the pause after a walk, the
    // random value of 0.9 would give 4750.
    expect(pet().next).toBe(shell.clock.monotonic() + 2500);
  });

  it("keeps its home after a drag of 3 px and takes a new one at 4 px, written to the file", async () => {
    const { shell, pet, send, file, win } = await setup();
    const drag = (dx: number, dy: number) => {
      const start = { x: HOME.x + 100, y: HOME.y + 150 };
      shell.screen.moveCursor(start);
      send("drag", { phase: "start" });
      shell.screen.moveCursor({ x: start.x + dx, y: start.y + dy });
      send("drag", { phase: "move" });
      send("drag", { phase: "end" });
    };
    drag(3, 0);
    expect(pet().anchor).toBeNull();
    // Reading throws because no file exists: a 3 px drag moves the window but saves nothing.
    expect(() => readFileSync(file)).toThrow();
    expect(win()!.getBounds()).toMatchObject({ x: HOME.x + 3, y: HOME.y });
    // Still within 7 px of the default home: at home.
    expect(pet().phase).toBe("home");
    shell.screen.moveCursor({ x: HOME.x + 100, y: HOME.y + 150 });
    send("drag", { phase: "start" });
    shell.screen.moveCursor({ x: HOME.x + 100 - 4, y: HOME.y + 150 });
    // No `move` was sent, so `end` itself applies the last cursor position. The window stood at
    // HOME.x + 3 after the first drag, and 4 px to the left bring it to HOME.x - 1.
    send("drag", { phase: "end" });
    expect(pet().anchor).toEqual({ x: HOME.x - 1, y: HOME.y });
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ version: 2, userPlaced: true, x: HOME.x - 1, y: HOME.y });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("ends a drag as cancelled on a lock after 10 px, with the new home, and stops the loop until unlocked", async () => {
    const { shell, pet, send, file, win } = await setup();
    shell.screen.moveCursor({ x: HOME.x + 100, y: HOME.y + 150 });
    send("drag", { phase: "start" });
    shell.screen.moveCursor({ x: HOME.x + 90, y: HOME.y + 150 });
    send("drag", { phase: "move" });
    // The cursor goes on while the screen locks: a cancelled drag makes no last move.
    shell.screen.moveCursor({ x: HOME.x - 300, y: HOME.y + 150 });
    const timers = shell.clock.pending();
    shell.power.fire("lock-screen");
    // The new home is the last place the drag applied, 10 px to the left. The cursor's later jump
    // to HOME.x - 300 is not taken in.
    expect(pet()).toMatchObject({ suspended: true, drag: null, anchor: { x: HOME.x - 10, y: HOME.y } });
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ version: 2, userPlaced: true, x: HOME.x - 10, y: HOME.y });
    expect(win()!.getBounds().x).toBe(HOME.x - 10);
    // The timer that disappears is the pet's loop; unlocking brings the count back to what it was.
    expect(shell.clock.pending()).toBe(timers - 1);
    // A drag cannot start while locked.
    send("drag", { phase: "start" });
    expect(pet().drag).toBeNull();

    shell.power.fire("unlock-screen");
    expect(pet().suspended).toBe(false);
    expect(shell.clock.pending()).toBe(timers);
    expect(win()!.state.level).toBe("screen-saver");
  });

  it("counts a cancel that moved more than 3 px as a new home, without a last move", async () => {
    const { shell, pet, send } = await setup();
    shell.screen.moveCursor({ x: HOME.x + 100, y: HOME.y + 150 });
    send("drag", { phase: "start" });
    shell.screen.moveCursor({ x: HOME.x + 50, y: HOME.y + 150 });
    send("drag", { phase: "move" });
    shell.screen.moveCursor({ x: HOME.x, y: HOME.y + 150 });
    send("drag", { phase: "cancel" });
    // The applied move was 50 px, and the cursor went another 50 px before the cancel. An `end`
    // would have followed it to HOME.x - 100.
    expect(pet().anchor).toEqual({ x: HOME.x - 50, y: HOME.y });
  });

  // None of these files is repaired: numbers given as text are not converted, and a place the user
  // did not choose is not used even though its coordinates are valid.
  it.each([
    ["version 1", { version: 1, userPlaced: true, x: 100, y: 500 }],
    ["userPlaced false", { version: 2, userPlaced: false, x: 100, y: 500 }],
    ["text numbers", { version: 2, userPlaced: true, x: "100", y: "500" }],
    ["no JSON", "{version: 2"],
  ])("ignores a position file of %s and rewrites it at quit with the default place", async (_, saved) => {
    const { pet, win, lifetime, file } = await setup({ saved });
    expect(pet().anchor).toBeNull();
    expect(win()!.getBounds()).toMatchObject(HOME);
    // The window is gone before the teardown runs, so the place written at quit must come from the
    // pet's own state and not from the window's bounds.
    win()!.destroy();
    lifetime.dispose();
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ version: 2, userPlaced: false, ...HOME });
  });

  it("starts at a version-2 home the user placed, and keeps it at quit", async () => {
    const saved = { version: 2, userPlaced: true, x: 100, y: 500 };
    const { win, lifetime, file, shell } = await setup({ saved });
    expect(win()!.getBounds()).toMatchObject({ x: 100, y: 500 });
    const timers = shell.clock.pending();
    lifetime.dispose();
    // Disposing the lifetime stops the loop, which is one timer, and also writes the file.
    expect(shell.clock.pending()).toBe(timers - 1);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(saved);
  });

  it("clamps and stops when its display changes", async () => {
    const { shell, pet, win } = await setup({ saved: { version: 2, userPlaced: true, x: 1600, y: 700 } });
    // The new display is too small for the saved place. The limits come from the work area, not
    // the bounds: 1280 - 230 = 1050 and 690 - 226 = 464, where the full height would allow 494.
    shell.screen.setDisplays([{ id: "1", bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 690 }, scaleFactor: 1 }]);
    expect(win()!.getBounds()).toEqual({ x: 1050, y: 464, width: 230, height: 226 });
    expect(pet().pos).toEqual({ x: 1050, y: 464 });
    // The pet counts as at home in the clamped place, although the saved home was (1600, 700).
    expect(pet().phase).toBe("home");
  });

  it("widens the input region while the bubble shows and narrows it after, with no other call", async () => {
    const { service, regions, pet, states, shell, send } = await setup();
    // With the bubble showing, the figure's rectangle starts at 100 instead of 60, where the band
    // ends, so its height is 226 - 100 = 126 and the two meet without overlapping.
    const figure = { x: 40, y: 60, width: 150, height: 166 };
    // The bubble's band across the top, and the figure below it.
    const withBubble = [
      { x: 0, y: 0, width: 230, height: 100 },
      { x: 40, y: 100, width: 150, height: 126 },
    ];
    expect(regions()).toEqual([[figure]]);
    const record = service.snapshot() as never as Record<string, unknown>;
    // Makes a full record with a running 25-minute focus timer (1500 s), so the elapsed time can
    // be set directly without waiting for the service.
    const focus = (elapsedSeconds: number) => ({ ...record, timer: { id: "f", mode: "pomodoro", phase: "work", paused: false, elapsedSeconds, remainingSeconds: 1500 - elapsedSeconds } }) as never;
    pet().update(focus(0));
    expect(states().at(-1)!.message).toBe("专注中，我陪着你～");
    // A drag and the loop while it talks change nothing of the region.
    shell.screen.moveCursor({ x: HOME.x + 100, y: HOME.y + 150 });
    send("drag", { phase: "start" });
    shell.screen.moveCursor({ x: HOME.x + 50, y: HOME.y + 150 });
    send("drag", { phase: "move" });
    send("drag", { phase: "end" });
    shell.clock.advance(1000);
    pet().update(focus(5));
    // The message has ended at 13 elapsed seconds although the shell's clock advanced by just one,
    // so the time that counts here is the one in the record.
    pet().update(focus(13));
    expect(states().at(-1)!.message).toBe("");
    pet().update(focus(14));
    // Exactly three calls: at the start, when the bubble appears and when it goes. The updates at
    // 5 and 14 seconds, the drag and the loop added none.
    expect(regions()).toEqual([[figure], withBubble, [figure]]);
  });

  it("sets no input region where the system has none", async () => {
    const { regions } = await setup({ platform: "darwin" });
    // The platform is set to darwin, where the call must be left out altogether and not made with
    // an empty region.
    expect(regions()).toEqual([]);
  });

  it("sends love after petting from the menu, opens the main window, and hides through the service", async () => {
    const { shell, send, win, openMain, service, states } = await setup();
    send("menu");
    expect(shell.menu.popups).toHaveLength(1);
    const menu = shell.menu.popups[0];
    expect(menu.window).toBe(win());
    expect(menu.items.map((item) => item.label)).toEqual(["摸摸宠物", "打开自习室", "隐藏宠物（可在设置中开启）"]);
    menu.choose(PET_MENU.love);
    expect(win()!.page.messages("lanhe:pet-love")).toHaveLength(1);
    menu.choose(PET_MENU.open);
    expect(openMain).toHaveBeenCalledTimes(1);
    const before = states().at(-1)!;
    // The spy still calls the real command, so the hide takes effect and can be seen in the window
    // and the snapshot below.
    const command = vi.spyOn(service, "command");
    menu.choose(PET_MENU.hide);
    // The whole group of settings is sent with just `enabled` changed, so colour, type and
    // frequency are still there when the pet is shown again.
    expect(command).toHaveBeenCalledWith("preferences", { desktopPet: { enabled: false, color: before.color, type: before.type, alwaysOnTop: true, frequency: 3 } });
    await settle();
    expect(win()!.isVisible()).toBe(false);
    expect((service.snapshot() as { preferences: { desktopPet: { enabled: boolean } } }).preferences.desktopPet.enabled).toBe(false);
  });

  it("logs a failed hide and only stops where there is no menu", async () => {
    const { shell, send, service, diagnose, pet } = await setup();
    vi.spyOn(service, "command").mockRejectedValue(new Error("保存失败"));
    send("menu");
    shell.menu.popups[0].choose(PET_MENU.hide);
    // The command rejects asynchronously, so the log entry can be looked for only after a turn of
    // the event loop.
    await settle();
    expect(diagnose).toHaveBeenCalledWith(expect.any(Error), { source: "pet", action: "hide" });

    (shell.menu as { supported: boolean }).supported = false;
    // Puts the cat to sleep first, so that the stop made by the `menu` gesture can be seen as a
    // waking.
    shell.clock.advance(7000);
    expect(pet().sleeping).toBe(true);
    send("menu");
    // Still the one popup from the failed hide above; the second gesture opened none.
    expect(shell.menu.popups).toHaveLength(1);
    expect(pet().sleeping).toBe(false);
  });

  it.each([
    ["the main page", "main"],
    ["an embedded frame of the pet page", "frame"],
  ] as const)("ignores every gesture from %s, and unknown actions and phases", async (_, from) => {
    const { shell, pet, win } = await setup();
    const main = shell.windows.create({ title: "岚禾云自习", width: 900, height: 600, bridge: "" });
    // Sends the same gestures from either wrong source: another window's page, or the pet's own
    // window but not its main frame.
    const send = (...args: unknown[]) => (from === "main" ? main.page.send("lanhe:pet", ...args) : win()!.page.sendFrom({ mainFrame: false }, "lanhe:pet", ...args));
    const pushes = win()!.page.messages("lanhe:pet-state").length;
    // A sleeping pet makes an accepted gesture visible, since petting or opening the menu would
    // wake it. Falling asleep accounts for the one extra push expected below.
    shell.clock.advance(7000);
    const sleeping = win()!.page.messages("lanhe:pet-state").length;
    expect(sleeping).toBe(pushes + 1);
    send("ready");
    send("pet");
    send("menu");
    send("drag", { phase: "start" });
    expect(pet()).toMatchObject({ sleeping: true, drag: null });
    expect(shell.menu.popups).toHaveLength(0);
    // These come from the pet's real page, so the content alone must stop them: an unknown action,
    // an unknown phase, a phase as bare text, no data at all, and a number as the action.
    for (const args of [["dance"], ["drag", { phase: "jump" }], ["drag", "start"], ["drag"], [42]]) win()!.page.send("lanhe:pet", ...args);
    expect(pet()).toMatchObject({ sleeping: true, drag: null });
    // The count also shows that the foreign `ready` was ignored, since an accepted one pushes the
    // state again even when nothing has changed.
    expect(win()!.page.messages("lanhe:pet-state")).toHaveLength(sleeping);
  });

  it("pushes the state again on ready, and only changes otherwise", async () => {
    const { win, send, service } = await setup();
    const pushes = () => win()!.page.messages("lanhe:pet-state").length;
    const before = pushes();
    // Ticks that leave the pet's state as it was send nothing to the page.
    await service.tick();
    await service.tick();
    expect(pushes()).toBe(before);
    send("ready");
    expect(pushes()).toBe(before + 1);
  });

  it("applies the top setting when it changes", async () => {
    const { win, setPet } = await setup();
    await setPet({ alwaysOnTop: false });
    // Turning the setting off must also bring the level back to normal, and turning it on again
    // must restore the highest one.
    expect(win()!.state).toMatchObject({ alwaysOnTop: false, level: "normal" });
    await setPet({ alwaysOnTop: true });
    expect(win()!.state).toMatchObject({ alwaysOnTop: true, level: "screen-saver" });
  });
});

describe("the pet on the host", () => {
  it("comes up after the main page without focus, and writes its place at quit", async () => {
    const home = mkdtempSync(join(tmpdir(), "lanhe-pet-host-"));
    folders.push(home);
    const { shell, host } = await startOfflineHost(home, { updates: async () => null });
    await settle();
    const main = shell.windows.byTitle("岚禾云自习")!;
    const pet = shell.windows.byTitle(PET_TITLE)!;
    const order = shell.calls.filter((call) => call.name === "load").map((call) => call.window);
    // The main page must be loaded before the pet's, and the pet, shown second, must not take the
    // focus from it.
    expect(order).toEqual([main.id, pet.id]);
    expect(pet.isVisible()).toBe(true);
    expect(main.state.focused).toBe(true);
    expect(pet.state.focused).toBe(false);

    // Quitting has to run the pet's teardown: the file is written with the default place, and the
    // count of 0 shows that no loop or other timer on the shell's clock is left.
    await expect(host!.quit()).resolves.toBe(true);
    expect(JSON.parse(readFileSync(join(home, PET_FILE), "utf8"))).toEqual({ version: 2, userPlaced: false, x: 1658, y: 814 });
    expect(shell.clock.pending()).toBe(0);
  });
});
