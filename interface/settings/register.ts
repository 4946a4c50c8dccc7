/**
 * The settings page and the update notice: the view, its port, the update notice as the page
 * service that boot makes, the update and conflict actions, and the pet's controls.
 */
import { serviceCommand, runCommand } from "../app/command.js";
import { numberField, registerChange, registerInput } from "../app/forms.js";
import { queryOne, setText } from "../app/markup.js";
import { onState, provide, registerAction, registerService, registerView, service } from "../app/registry.js";
import { redrawView } from "../app/router.js";
import { applySnapshot, getState, page } from "../app/state.js";
import type { ConflictChoice } from "../../core/resolve.js";
import { pendingText, petFrequencyWord, renderMusicSourceStatus, renderSettingsPage, settingsSignature } from "./page.js";
import { UpdateNotice } from "./updates.js";

const checked = (control: Element) => (control as HTMLInputElement).checked;

/** The pet's settings controls, each replacing one field of the whole record. */
const PET_FIELDS: Record<string, (control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement) => [string, unknown]> = {
  "desktop-pet-enabled": (control) => ["enabled", checked(control)],
  "desktop-pet-top": (control) => ["alwaysOnTop", checked(control)],
  "desktop-pet-color": (control) => ["color", control.value],
  "desktop-pet-type": (control) => ["type", control.value],
  "desktop-pet-frequency": (control) => ["frequency", numberField(control.value)],
};

provide("settings", { renderSettingsPage, renderMusicSourceStatus });
registerService("updates", (options) => new UpdateNotice(options));

/** A field being edited keeps what the user typed. */
function editing(element: HTMLElement): boolean {
  const focused = document.activeElement;
  return Boolean(focused && element.contains(focused) && focused.matches("input, textarea, select"));
}

/** What the page on screen was drawn from, besides the pending count. */
let shown = "";

function draw(element: HTMLElement): void {
  shown = settingsSignature();
  service("settings")?.renderSettingsPage(element);
}

/** While the page is shown: the pending count in place, the page again when anything else it shows moved. */
function follow(element: HTMLElement): void {
  setText(queryOne("#settings-pending", element), pendingText(getState()));
  if (settingsSignature() !== shown && !editing(element)) draw(element);
}

registerView("settings", {
  title: "设置",
  gated: false,
  draw(element, store) {
    draw(element);
    store.add(onState("chrome", () => follow(element)));
    store.add(onState("header.tick", () => follow(element)));
  },
  redraw(what, element) {
    if (what === "content" && !editing(element)) draw(element);
  },
});

registerChange("desktop-pet", async (control) => {
  const field = PET_FIELDS[control.id];
  if (!field) return;
  const [name, value] = field(control);
  await runCommand("preferences", { desktopPet: { ...getState().preferences.desktopPet, [name]: value } });
});

registerInput("desktop-pet-frequency", (control) => setText(queryOne("#pet-frequency-label"), petFrequencyWord(control.value)));

registerChange("floating-timer", async (control) => {
  await runCommand("preferences", { floatingTimer: checked(control) });
});

registerAction("check-update", () => service("updates")?.checkForUpdate(), { open: true });
registerAction("update-details", () => service("updates")?.showUpdateDetails(), { open: true });
registerAction("download-update", (_element, { provider }) => service("updates")?.download(provider), { open: true });

registerAction("conflict", async (element, { id, choice }) => {
  const button = element instanceof HTMLButtonElement ? element : null;
  if (button) button.disabled = true;
  try {
    await runCommand("resolve", { id: String(id ?? ""), choice: choice as ConflictChoice });
    applySnapshot(await serviceCommand("snapshot"));
    if (page.currentView === "settings") redrawView("content");
  } finally {
    if (button) button.disabled = false;
  }
});
