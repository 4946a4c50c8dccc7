/*
 * Drives the `lanhe:window` channel and the host's key handling through a test host, then reads
 * back the window's state and the messages its page received. The first group covers the plain
 * window actions; the second follows the single full-screen state through a page request, an
 * intercepted key and the window's own events. Tests that look at a later transition empty
 * `main.page.received` first, because earlier messages stay in that list.
 */
import { describe, expect, it } from "vitest";
import { fullscreenEvents, host, signedIn, withTimer } from "../testing/channels.js";

describe("lanhe:window", () => {
  it("pins and unpins, answering the new always-on-top state", async () => {
    const { main, lanhe } = await host();
    await expect(lanhe.window("pin")).resolves.toBe(true);
    // Every action but the two full-screen ones answers the always-on-top state, so minimising a
    // pinned window still answers true.
    await expect(lanhe.window("minimize")).resolves.toBe(true);
    expect(main.isMinimized()).toBe(true);
    await expect(lanhe.window("pin")).resolves.toBe(false);
  });

  it("maximises and restores in turn, and hides", async () => {
    const { main, lanhe } = await host();
    main.show();
    await lanhe.window("maximize");
    expect(main.isMaximized()).toBe(true);
    await lanhe.window("maximize");
    expect(main.isMaximized()).toBe(false);
    await lanhe.window("hide");
    expect(main.isVisible()).toBe(false);
  });
});

describe("full screen", () => {
  it("stays off without a timer and sends nothing", async () => {
    const { main, lanhe } = await host({ stored: signedIn() });
    // Without a timer `setGameFullscreen(true)` returns before it touches the flags or the window,
    // so there is nothing to announce.
    await expect(lanhe.window("game-fullscreen")).resolves.toBe(false);
    expect(main.isFullScreen()).toBe(false);
    expect(fullscreenEvents(main)).toEqual([]);
  });

  it("counts a paused timer and moves immersive and full screen together", async () => {
    const { main, service, lanhe } = await host({ stored: signedIn() });
    withTimer(service, true);
    await expect(lanhe.window("game-fullscreen")).resolves.toBe(true);
    expect(main.isFullScreen()).toBe(true);
    const entered = fullscreenEvents(main);
    // Once each, although the window reports its own change as well.
    expect(entered.map((entry) => entry.channel)).toEqual(["lanhe:fullscreen", "lanhe:game-fullscreen"]);
    expect(entered.every((entry) => entry.args[0] === true)).toBe(true);
    // The flag is set before the window is told to change, so the window's own enter event finds
    // `active` already true and adds no second pair.
    expect(entered.slice(-2).map((entry) => entry.channel)).toEqual(["lanhe:fullscreen", "lanhe:game-fullscreen"]);

    main.page.received.length = 0;
    // Both action names toggle the same state: entered as "game-fullscreen", it is left here as
    // "fullscreen".
    await expect(lanhe.window("fullscreen")).resolves.toBe(false);
    expect(main.isFullScreen()).toBe(false);
    expect(fullscreenEvents(main).map((entry) => [entry.channel, entry.args[0]])).toEqual([
      ["lanhe:fullscreen", false],
      ["lanhe:game-fullscreen", false],
    ]);
  });

  it("withholds F11 even when full screen is refused, and lets Escape through outside full screen", async () => {
    const { main, fullscreen } = await host({ stored: signedIn() });
    // `pressKey` answers whether the page got the key. F11 is on the intercept list in both
    // states, so it is withheld although no timer allows the change.
    expect(main.page.pressKey("F11")).toBe(false);
    expect(main.isFullScreen()).toBe(false);
    expect(fullscreenEvents(main)).toEqual([]);
    expect(main.page.pressKey("Escape")).toBe(true);
    expect(fullscreen.onFullscreenKey("Enter")).toBe(false);
  });

  it("enters with F11, leaves with Escape, after which Escape reaches the page again", async () => {
    const { main, service } = await host({ stored: signedIn() });
    withTimer(service, false);
    expect(main.page.pressKey("F11")).toBe(false);
    expect(main.isFullScreen()).toBe(true);
    // Entering swapped the intercept list to the one with Escape; leaving swaps it back, so the
    // next Escape gets through.
    expect(main.page.pressKey("Escape")).toBe(false);
    expect(main.isFullScreen()).toBe(false);
    expect(main.page.pressKey("Escape")).toBe(true);
  });

  it("follows the window when it enters or leaves full screen by other means", async () => {
    const { main, fullscreen } = await host();
    // The event path has no timer check: a window that is already full screen is simply followed.
    main.userFullScreen(true);
    expect(fullscreenEvents(main).map((entry) => entry.args[0])).toEqual([true, true]);
    expect(fullscreen.onFullscreenKey("Escape")).toBe(true);
    expect(main.isFullScreen()).toBe(false);
    main.page.received.length = 0;
    main.userFullScreen(true);
    main.userFullScreen(false);
    // Two messages go out per change, one on each channel, so entering and leaving make four.
    expect(fullscreenEvents(main).map((entry) => entry.args[0])).toEqual([true, true, false, false]);
    expect(main.page.pressKey("Escape")).toBe(true);
  });

  it("tells a reloaded page the current state, then publishes visibility", async () => {
    const { main, service, publishVisibility, lanhe } = await host({ stored: signedIn() });
    withTimer(service, false);
    await lanhe.window("fullscreen");
    main.page.received.length = 0;
    publishVisibility.mockImplementation(() => main.send("lanhe:visibility", true));
    main.reload();
    await Promise.resolve();
    expect(main.page.received.map((entry) => [entry.channel, entry.args[0]])).toEqual([
      ["lanhe:fullscreen", true],
      ["lanhe:game-fullscreen", true],
      ["lanhe:visibility", true],
    ]);
  });
});
