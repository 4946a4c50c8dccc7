/** The immersive view: it follows the record's identity and leaves when a focus ends. */
import { attempt, bridge } from "../app/bridge.js";
import { onState, registerStandIns, service } from "../app/registry.js";
import { page } from "../app/state.js";

registerStandIns(["fullscreen"], { open: true });

onState("immersion.identity", () => service("immersion")?.identityChanged());
onState("immersion.focus-ended", () => {
  if (page.immersive) attempt(() => bridge()?.window("fullscreen")).catch(() => {});
});
