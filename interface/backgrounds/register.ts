/**
 * Backgrounds: the wallpaper service made at boot, the page's background port, the dialog's
 * actions and controls, and how backgrounds follow records and account switches.
 */
import { attempt, bridge } from "../app/bridge.js";
import { NO_BRIDGE_MESSAGE, runCommand } from "../app/command.js";
import { numberField, registerChange, registerInput } from "../app/forms.js";
import { queryOne, setText } from "../app/markup.js";
import { onState, provide, registerAction, registerService, service } from "../app/registry.js";
import type { WallpaperListing } from "../app/services.js";
import { getState, page, userIdOf } from "../app/state.js";
import { applyBackground, setGlass } from "./apply.js";
import { showBackgroundDialog } from "./dialog.js";
import { installGreenButtonContrast } from "./green-contrast.js";
import { normalizeListing } from "./listing.js";
import { forgetStarFailure, mountStarWallpaper } from "./star-wallpaper.js";
import { WorkspaceWallpaper, type WallpaperSelect } from "./wallpaper.js";

registerService("wallpaper", (options) => new WorkspaceWallpaper(options));
provide("backgrounds", { applyBackground, installGreenButtonContrast, mountStarWallpaper });

/**
 * Sends only the given fields, then replaces the service's settings with the checked reply, so the
 * page holds what the store answered and not what was asked. It draws nothing; callers do that
 * themselves.
 */
async function saveWallpaper(args: { enabled?: boolean; slideshowSeconds?: number }): Promise<WallpaperListing> {
  const lanhe = bridge();
  if (!lanhe) throw new Error(NO_BRIDGE_MESSAGE);
  const settings = normalizeListing(await attempt(() => lanhe.wallpaper("save", args)));
  const wallpaper = service("wallpaper");
  if (wallpaper) wallpaper.settings = settings;
  return settings;
}

registerAction("background", () => showBackgroundDialog(), { open: true });

registerAction("set-background", async (_element, { background }) => {
  const id = background ?? "";
  if (id === "plain") {
    // "plain" is the store switched off under the background of the user's own pictures.
    await saveWallpaper({ enabled: false });
    // Runs only after the store has been switched off: if that save fails, the error ends the
    // action here and the preference stays unchanged.
    await runCommand("preferences", { background: "custom" });
    service("wallpaper")?.draw();
  } else {
    // Before the command, because mountStarWallpaper gives up at once while the failure mark
    // matches the current animation setting.
    if (id === "stars") forgetStarFailure();
    // An id that is not a background is the service's to refuse ("未知背景").
    await runCommand("preferences", { background: id });
  }
  // Redrawn so that the new choice is shown as selected.
  showBackgroundDialog();
});

/**
 * Makes the handler for one kind of picker. The service is looked up on each click, so registering
 * does not need it to exist yet.
 */
function choose(action: WallpaperSelect) {
  return async () => {
    const wallpaper = service("wallpaper");
    if (!wallpaper) return;
    const settings = await wallpaper.select(action);
    // A cancelled dialog or a pick without usable pictures leaves the background preference and
    // the open dialog as they are.
    if (settings.cancelled || !settings.media.length) return;
    await runCommand("preferences", { background: "custom" });
    // Called directly, so new pictures are also applied when the background was "custom" already.
    applyBackground();
    showBackgroundDialog();
  };
}

registerAction("local-background", choose("select-file"), { open: true });
registerAction("wallpaper-folder", choose("select-folder"), { open: true });

registerChange("wallpaper-interval", async (control) => {
  await saveWallpaper({ slideshowSeconds: numberField(control.value) });
  // Saving changes only the settings, so the drawing is asked for here to follow the new interval.
  service("wallpaper")?.draw();
});

// The range is the service's to check ("磨砂透明度须为 0–90"); its refusal is toasted.
registerChange("glass-transparency", async (control) => {
  await runCommand("preferences", { glassTransparency: numberField(control.value) });
});

// A preview while the slider moves: it changes the card opacity and the percentage, and saves
// nothing. The change handler above stores the value.
registerInput("glass-transparency", (control) => {
  const value = Number(control.value);
  // The blank test is needed because Number("") is 0, which is finite and would turn the cards
  // fully opaque.
  if (control.value.trim() === "" || !Number.isFinite(value)) return;
  setGlass(value);
  setText(queryOne("#glass-value"), `${control.value}%`);
});

onState("background.apply", () => service("backgrounds")?.applyBackground());

onState("background.account", (record) => {
  // Remembered before the request, so the reply can be matched to the account it was asked for.
  const userId = userIdOf(record);
  attempt(() => bridge()?.background("get")).then(
    (background) => {
      // A reply that arrives after an account switch is dropped, or one user's picture would
      // appear under another. Null passes and clears the picture, while undefined, which the
      // callback yields without a bridge, changes nothing. A failed request also leaves the
      // present picture in place.
      if (userIdOf(getState()) !== userId || background === undefined) return;
      page.localBackground = background;
      service("backgrounds")?.applyBackground();
    },
    () => {},
  );
});
