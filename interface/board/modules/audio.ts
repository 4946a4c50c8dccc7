/** The board's sound module: the player's own drawing, into the module's body. */
import { service } from "../../app/registry.js";

export function renderAudioFace(element: HTMLElement): void {
  service("audio")?.renderAudio(element);
}
