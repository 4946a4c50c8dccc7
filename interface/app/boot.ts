/** The page's boot, once, in this order. The folders' registrations have run before it. */
import { attempt, bridge, type Rec } from "./bridge.js";
import { runCommand, serviceCommand } from "./command.js";
import { installDocumentListeners } from "./dispatch.js";
import { installErrorReporter } from "./error-reporter.js";
import { service, startService } from "./registry.js";
import { renderShell } from "./router.js";
import { applySnapshot, onNotice, onVisibility, page } from "./state.js";
import { toast } from "./toast.js";
import {
  clientEnvironment,
  completionOptions,
  controllerOptions,
  growthPanelsOptions,
  immersionOptions,
  learningAnalysisOptions,
  mixerOptions,
  revuvCenterViewOptions,
  updateNoticeOptions,
  wallpaperOptions,
} from "./view-options.js";

export function boot(): void {
  document.body.classList.add("desktop-client");
  page.currentView = "today";

  startService("growthPanels", growthPanelsOptions);
  // Follows growthPanels because its options take that service; the arrow puts off the lookup
  // until they are built.
  startService("revuv", () => revuvCenterViewOptions(service("growthPanels")));
  startService("analysis", learningAnalysisOptions);
  startService("mixer", mixerOptions);

  // Null outside the desktop application, so each use below is optional and the page still boots.
  const lanhe = bridge();
  lanhe?.onNotice(onNotice);

  startService("controller", controllerOptions);

  startService("completion", completionOptions);
  startService("wallpaper", wallpaperOptions);
  service("backgrounds")?.installGreenButtonContrast();
  startService("immersion", immersionOptions);

  service("board")?.installBoardResize();
  installDocumentListeners();

  lanhe?.onVisibility(onVisibility);

  // Draws the page before any snapshot has been requested, so the shell does not wait for the
  // host.
  renderShell();

  // Without a bridge this resolves to undefined and no cues are set. A failure is dropped, since
  // boot can go on without them.
  attempt(() => lanhe?.cue("get", "start")).then(
    (cues) => {
      if (cues) service("mixer")?.setCues(cues as Rec);
    },
    () => {},
  );

  lanhe?.onFullscreen((on) => service("immersive")?.applyImmersive(on));
  lanhe?.onGameFullscreen((on) => service("immersive")?.applyGameFullscreen(on));

  attempt(() => lanhe?.background("get")).then(
    (background) => {
      // Undefined means there was no answer to use, while null is passed on and applied.
      if (background === undefined) return;
      page.localBackground = background;
      service("backgrounds")?.applyBackground();
    },
    () => {},
  );

  // Subscribed before the first snapshot is requested, so a change arriving in between is not
  // missed.
  lanhe?.subscribe(applySnapshot);

  serviceCommand("snapshot").then(applySnapshot, (error) => toast(error?.message));

  startService("updates", updateNoticeOptions);

  installErrorReporter({ command: runCommand, environment: clientEnvironment });

  service("signIn")?.installAuthKeydown();
}
