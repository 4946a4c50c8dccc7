/**
 * The page's full-screen switches. The host keeps one full-screen state for immersive mode and
 * game full screen: it answers the new state and sends both events with it, and refuses to
 * enter without a timer.
 */
import { attempt, bridge } from "../app/bridge.js";
import { service } from "../app/registry.js";
import { fireVisibility, page } from "../app/state.js";
import { toast } from "../app/toast.js";

const resized = () => window.dispatchEvent(new Event("resize"));

export function applyImmersive(on: boolean): void {
  page.immersive = on === true;
  document.body.classList.toggle("immersive", page.immersive);
  service("immersion")
    ?.activate(page.immersive)
    .catch((error) => toast(error?.message));
  fireVisibility();
  service("wallpaper")?.schedule();
  if (!page.immersive) service("completion")?.maybeShow();
  resized();
}

export function applyGameFullscreen(on: boolean): void {
  page.gameFullscreen = on === true;
  document.body.classList.toggle("game-fullscreen", page.gameFullscreen);
  resized();
}

/** Only an answer of true counts as full screen. */
export function toggleImmersive(): Promise<void> {
  return attempt(() => bridge()?.window("fullscreen")).then(
    (answer) => applyImmersive(answer === true),
    (error) => toast(error?.message),
  );
}

export function toggleGameFullscreen(): Promise<void> {
  return attempt(() => bridge()?.window("game-fullscreen")).then(
    (answer) => applyGameFullscreen(answer === true),
    (error) => toast(error?.message),
  );
}
