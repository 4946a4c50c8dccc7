/**
 * The immersive view: its layer, made at boot, follows every record; the page's full-screen
 * switches, which the header's button, the keys and the host's events call; and, when a focus
 * ends while immersive, the request to leave full screen.
 */
import { attempt, bridge } from "../app/bridge.js";
import { onState, provide, registerAction, registerService, service } from "../app/registry.js";
import { page } from "../app/state.js";
import { applyGameFullscreen, applyImmersive, toggleGameFullscreen, toggleImmersive } from "./switches.js";
import { ImmersionView } from "./view.js";

registerService("immersion", (options) => new ImmersionView(options));
provide("immersive", { applyImmersive, applyGameFullscreen, toggleImmersive, toggleGameFullscreen });

registerAction("fullscreen", () => service("immersive")?.toggleImmersive(), { open: true });

onState("immersion.identity", () => service("immersion")?.identityChanged());
onState("immersion.focus-ended", () => {
  if (page.immersive) attempt(() => bridge()?.window("fullscreen")).catch(() => {});
});
