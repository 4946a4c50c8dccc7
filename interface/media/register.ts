/**
 * The audio player and the desktop mixer: how the mixer follows records and account switches.
 * Its actions are not built yet.
 */
import { attempt, bridge, type Rec } from "../app/bridge.js";
import { onState, registerStandIns, service } from "../app/registry.js";
import { cueTransition } from "../app/rules.js";
import { getState, userIdOf } from "../app/state.js";

/** Start and end cues of 2 seconds with the built-in sounds. */
export const DEFAULT_CUES = {
  start: { seconds: 2, custom: false, source: "" },
  end: { seconds: 2, custom: false, source: "" },
};

registerStandIns(
  [
    "music-mode",
    "audio-source",
    "audio-folder",
    "cue-select",
    "cue-clear",
    "cue-preview",
    "audio-settings",
    "music-toggle",
    "music-prev",
    "music-next",
    "music-list",
    "music-play",
  ],
  { open: true },
);
registerStandIns(["noise"]);

onState("mixer.update", (state) => service("mixer")?.update(state));

onState("mixer.account", (record) => {
  const userId = userIdOf(record);
  const mixer = service("mixer");
  if (mixer) {
    mixer.stop();
    mixer.setCues(structuredClone(DEFAULT_CUES));
  }
  attempt(() => bridge()?.cue("get", "start")).then(
    (cues) => {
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
