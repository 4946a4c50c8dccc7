/** Backgrounds, the wallpaper and the star field: how they follow records and the view's leaving. */
import { attempt, bridge } from "../app/bridge.js";
import { onLeave, onState, registerStandIns, service } from "../app/registry.js";
import { getState, page, userIdOf } from "../app/state.js";

registerStandIns(["wallpaper-folder", "local-background", "background"], { open: true });
registerStandIns(["set-background"]);

onState("background.apply", () => service("backgrounds")?.applyBackground());

onState("background.account", (record) => {
  const userId = userIdOf(record);
  attempt(() => bridge()?.background("get")).then(
    (background) => {
      if (userIdOf(getState()) !== userId || background === undefined) return;
      page.localBackground = background;
      service("backgrounds")?.applyBackground();
    },
    () => {},
  );
});

onLeave("star-field", () => service("backgrounds")?.endStarField());
