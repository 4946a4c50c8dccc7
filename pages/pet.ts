/**
 * The pet's page: it draws the state the host pushes and reports the gestures on the pet.
 * The speech is plain text; only a hex colour reaches the fur.
 */
import type { PetBridge, PetViewState } from "../core/bridge.js";
import { pointerDrag } from "./shared/drag.js";

declare global {
  interface Window {
    catPet?: PetBridge;
  }
}

const TYPES = new Set(["cat", "dog", "fish"]);
const HEX_COLOUR = /^#[0-9a-f]{6}$/i;
const LOVED_MS = 1500;

const bridge = window.catPet;
const body = document.body;
const speech = document.getElementById("speech")!;
const direction = document.getElementById("direction")!;
const hit = document.getElementById("pet-hit")!;

function draw(state: PetViewState): void {
  body.dataset.type = TYPES.has(state.type) ? state.type : "cat";
  body.classList.toggle("walking", state.walking === true);
  body.classList.toggle("sleeping", state.sleeping === true);
  if (typeof state.color === "string" && HEX_COLOUR.test(state.color)) body.style.setProperty("--fur", state.color);
  const message = typeof state.message === "string" ? state.message : "";
  speech.textContent = message;
  speech.hidden = message === "";
  direction.classList.toggle("flipped", state.flipped === true);
}

let lovedTimer: ReturnType<typeof setTimeout> | null = null;
function love(): void {
  body.classList.remove("loved");
  // Restarts the animation when petted again before it ended.
  void body.offsetWidth;
  body.classList.add("loved");
  if (lovedTimer) clearTimeout(lovedTimer);
  lovedTimer = setTimeout(() => {
    body.classList.remove("loved");
    lovedTimer = null;
  }, LOVED_MS);
}

if (bridge) {
  bridge.subscribe(draw);
  bridge.ready();
  bridge.onLove(love);

  hit.addEventListener("dblclick", () => {
    bridge.action("pet");
    love();
  });
  hit.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    bridge.action("menu");
  });

  pointerDrag(hit, (phase) => {
    body.classList.toggle("dragging", phase === "start" || phase === "move");
    bridge.action("drag", { phase });
  });
}
