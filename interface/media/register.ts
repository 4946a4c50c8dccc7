/**
 * The audio player and the desktop mixer: the mixer as the page service that boot makes, the
 * module and header drawings, the sound actions and controls, and the places where the mixer
 * follows a state record and an account switch.
 */
import { attempt, bridge, type LanheBridge, type Rec } from "../app/bridge.js";
import { NO_BRIDGE_MESSAGE, runCommand } from "../app/command.js";
import { numberField, registerChange, registerInput } from "../app/forms.js";
import { onState, provide, registerAction, registerService, service } from "../app/registry.js";
import { redrawView } from "../app/router.js";
import { cueTransition } from "../app/rules.js";
import { getState, page, userIdOf } from "../app/state.js";
import { renderAudio, renderHeaderAudio, showLibraryDialog, showSliderValue, showVolumeDialog, volumeDialogOpen, volumeOf } from "./controls.js";
import { DesktopAudioMixer } from "./mixer.js";
import { defaultCues, NOISES } from "./sounds.js";

registerService("mixer", (options) => new DesktopAudioMixer(options));
provide("audio", { renderAudio, renderHeaderAudio });

/**
 * Serves the cue commands, which need the host: a missing bridge is reported as an error, where
 * the mixer's own requests resolve to nothing instead.
 */
function hostBridge(): LanheBridge {
  const lanhe = bridge();
  if (!lanhe) throw new Error(NO_BRIDGE_MESSAGE);
  return lanhe;
}

/** The settings page shows the sound settings too; it is redrawn when it is the view on screen. */
function redrawSettings(): void {
  if (page.currentView === "settings") redrawView("content");
}

// Actions.

registerAction("noise", async (_element, { noise }) => {
  const name = String(noise ?? "");
  // A name without an entry in NOISES is dropped here, before it can reach the mixer or the saved
  // preferences.
  if (!NOISES.some((entry) => entry.name === name)) return;
  const noises = getState().preferences.noise ?? {};
  // Only a stored true counts as on, the same test as noiseOn, so the button and the toggle agree.
  const on = noises[name] !== true;
  // The sound changes at once, before the save. Drawing waits for the command, because the buttons
  // read the saved preferences. volumeOf passes the present level, so that noise() does not reset
  // it.
  service("mixer")?.noise(name, on, volumeOf(name));
  await runCommand("preferences", { noise: { ...noises, [name]: on } });
  renderAudio();
  if (volumeDialogOpen()) showVolumeDialog();
});

registerAction("music-toggle", () => service("mixer")?.toggle(), { open: true });
registerAction("music-prev", () => service("mixer")?.previous(), { open: true });
registerAction("music-next", () => service("mixer")?.next(), { open: true });
registerAction("music-mode", () => service("mixer")?.cycleMode(), { open: true });
registerAction("music-list", () => showLibraryDialog(), { open: true });
registerAction("music-play", (_element, { index }) => service("mixer")?.play(index), { open: true });
registerAction("audio-settings", () => showVolumeDialog(), { open: true });

/**
 * The mixer is awaited first, so the status and settings are drawn from the source it ended with;
 * after a cancelled folder dialog that is the old one.
 */
async function switchSource(kind: string): Promise<void> {
  await service("mixer")?.source(kind);
  service("settings")?.renderMusicSourceStatus();
  redrawSettings();
}

registerAction("audio-source", (_element, { source }) => switchSource(source ?? "cloud"), { open: true });
registerAction("audio-folder", () => switchSource("local"), { open: true });

async function changeCue(action: "select" | "clear", kind: string | undefined): Promise<void> {
  const cues = await hostBridge().cue(action, kind);
  // setCues ignores an answer that is not a record, so the cues then stay as they were.
  service("mixer")?.setCues(cues);
  redrawSettings();
}

registerAction("cue-select", (_element, { kind }) => changeCue("select", kind), { open: true });
registerAction("cue-clear", (_element, { kind }) => changeCue("clear", kind), { open: true });
registerAction("cue-preview", (_element, { kind }) => service("mixer")?.cue(kind as never), { open: true });

// Controls.

/** The sources whose volume the classroom keeps a copy of. */
const CLASSROOM_VOLUMES: Record<string, "volumeRain" | "volumeSea" | "volumeThunder" | "volumeFire" | "volumeMusic"> = {
  rain: "volumeRain",
  sea: "volumeSea",
  thunder: "volumeThunder",
  fire: "volumeFire",
  music: "volumeMusic",
};

registerChange("desktop-music-enabled", async (control) => {
  const mixer = service("mixer");
  if (!mixer) return;
  const enabled = (control as HTMLInputElement).checked;
  await mixer.save({ enabled });
  // Outside a focus, switching on is only saved, and the music waits for the next begin().
  // Switching off pauses at once in either case.
  if (enabled && mixer.focusActive) await mixer.play();
  if (!enabled) mixer.pauseMusic();
  renderHeaderAudio();
});

// Runs while the slider moves: it sets the live volume and the number beside it and saves nothing.
// The change handler below saves when the slider is let go.
registerInput("volume", (control) => {
  const name = control.dataset.volume ?? "";
  const value = Number(control.value);
  if (!name || !Number.isFinite(value)) return;
  service("mixer")?.volume(name, value);
  showSliderValue(control as HTMLInputElement);
});

registerChange("volume", async (control) => {
  const name = control.dataset.volume ?? "";
  if (!name) return;
  const value = numberField(control.value);
  await runCommand("preferences", { volumes: { ...getState().preferences.volumes, [name]: value } });
  // The classroom's copy belongs to an account; an expired login still has one.
  const copy = CLASSROOM_VOLUMES[name];
  if (copy && getState().user) await runCommand("classroom", { [copy]: value });
  // The board module can have a music slider of its own, which would otherwise keep the old value
  // after a change in the dialog.
  renderAudio();
});

/** The label of a cue's slider: "播放时长 " is fixed beside it, the value follows the slider. */
function showCueSeconds(control: HTMLInputElement): void {
  const label = control.closest("label")?.querySelector(".cue-duration-value");
  if (label) label.textContent = `${control.value} 秒`;
}

registerInput("cue-duration", (control) => showCueSeconds(control as HTMLInputElement));

registerChange("cue-duration", async (control) => {
  const seconds = numberField(control.value);
  // The answer is handed to setCues so the next cue uses the new length; a cue already sounding
  // keeps the stop time it began with.
  const cues = await hostBridge().cue("duration", control.dataset.cueDuration, seconds);
  service("mixer")?.setCues(cues);
});

// The state writer's places.

onState("mixer.update", (state) => service("mixer")?.update(state));

// An account switch silences everything and puts back the default cues first, so the former
// account's cues cannot sound while the new ones are fetched.
onState("mixer.account", (record) => {
  const userId = userIdOf(record);
  const mixer = service("mixer");
  if (mixer) {
    mixer.stop();
    mixer.setCues(defaultCues());
  }
  attempt(() => bridge()?.cue("get", "start")).then(
    (cues) => {
      // The user may have changed again before the answer came; then these cues belong to another
      // account.
      if (cues && userIdOf(getState()) === userId) service("mixer")?.setCues(cues as Rec);
    },
    () => {},
  );
  mixer?.clearLocalLibrary();
});

onState("audio.header", () => service("audio")?.renderHeaderAudio());

onState("mixer.cue", (record, previous) => {
  const cue = cueTransition(previous, record);
  if (cue) service("mixer")?.cue(cue);
});
