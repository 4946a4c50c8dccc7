/**
 * `lanhe:window` and the full-screen rule: immersive mode and game full screen are one
 * state, set from the page, from the keys the host takes before the page, or by the window.
 */
import { DisposableStore, toDisposable, type Disposable } from "../../core/lifetime.js";
import type { HostContext } from "../context.js";
import type { Sender, Shell } from "../shell/index.js";
import { refuse } from "./catalogue.js";

export type WindowContext = Pick<HostContext, "service" | "main" | "trusted" | "publishVisibility"> & { shell: Pick<Shell, "bridge"> };

export interface Fullscreen {
  setGameFullscreen(on: boolean): boolean;
  onFullscreenKey(key: string): boolean;
  isGameFullscreen(): boolean;
}

/** The keys the host takes before the page: F11 always, Escape only while in full screen. */
const KEYS_OUTSIDE = ["F11"] as const;
const KEYS_INSIDE = ["F11", "Escape"] as const;

/** Wires the window's full-screen events, its page-load event and the key rule; before the page loads. */
export function installFullscreen(ctx: Omit<WindowContext, "shell" | "trusted">): Fullscreen & Disposable {
  const { service } = ctx;
  const main = ctx.main();
  const store = new DisposableStore();
  // Immersive mode and game full screen are one state: they always move together.
  let active = false;

  const announce = () => {
    main.send("lanhe:fullscreen", active);
    main.send("lanhe:game-fullscreen", active);
  };
  const setFlags = (on: boolean) => {
    active = on;
    main.interceptKeys(on ? KEYS_INSIDE : KEYS_OUTSIDE);
  };

  function setGameFullscreen(on: boolean): boolean {
    const value = on === true;
    // A paused timer still counts: only no timer at all keeps the window as it is.
    if (value && !service.account?.timer) return false;
    setFlags(value);
    main.setFullScreen(value);
    announce();
    return value;
  }

  function onFullscreenKey(key: string): boolean {
    if (key === "F11") {
      setGameFullscreen(!active);
      return true;
    }
    if (key === "Escape" && active) {
      setGameFullscreen(false);
      return true;
    }
    return false;
  }

  // A change made here has been announced already; only the window's own changes are news.
  store.addTeardown(
    main.on("enter-full-screen", () => {
      if (active) return;
      setFlags(true);
      announce();
    }),
  );
  store.addTeardown(
    main.on("leave-full-screen", () => {
      if (!active) return;
      setFlags(false);
      announce();
    }),
  );
  store.addTeardown(
    main.on("load", () => {
      announce();
      ctx.publishVisibility();
    }),
  );
  store.addTeardown(
    main.on("key", (key) => {
      onFullscreenKey(key);
    }),
  );
  setFlags(false);

  return { setGameFullscreen, onFullscreenKey, isGameFullscreen: () => active, dispose: () => store.dispose() };
}

function handleWindow(ctx: WindowContext, fullscreen: Fullscreen, sender: Sender, action: unknown): boolean | undefined {
  if (!ctx.trusted(sender)) return refuse("lanhe:window");
  const main = ctx.main();
  switch (action) {
    case "fullscreen":
    case "game-fullscreen":
      return fullscreen.setGameFullscreen(!fullscreen.isGameFullscreen());
    case "minimize":
      main.minimize();
      break;
    case "maximize":
      if (main.isMaximized()) main.unmaximize();
      else main.maximize();
      break;
    case "hide":
      main.hide();
      break;
    case "pin":
      main.setAlwaysOnTop(!main.isAlwaysOnTop());
      break;
  }
  return main.isAlwaysOnTop();
}

export function registerWindow(ctx: WindowContext, fullscreen: Fullscreen): Disposable {
  return toDisposable(ctx.shell.bridge.handle("lanhe:window", (sender, action) => handleWindow(ctx, fullscreen, sender, action)));
}
