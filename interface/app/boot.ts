/** The page's boot, once, in this order. */
import { attempt, bridge } from "./bridge.js";
import { installDocumentListeners } from "./dispatch.js";
import { installErrorReporter } from "./error-reporter.js";
import {
  clientEnvironment,
  completionOptions,
  controllerOptions,
  growthPanelsOptions,
  immersionOptions,
  learningAnalysisOptions,
  mixerOptions,
  revuvCenterViewOptions,
  wallpaperOptions,
} from "./hosts.js";
import { runCommand, serviceCommand } from "./command.js";
import { parts } from "./parts.js";
import { renderShell } from "./shell.js";
import { applySnapshot, onNotice, onVisibility, page } from "./state.js";
import { toast } from "./toast.js";

export function boot(): void {
  document.body.classList.add("desktop-client");
  page.currentView = "today";

  const { classes } = parts;
  parts.growthPanels = classes.GrowthPanels ? new classes.GrowthPanels(growthPanelsOptions()) : null;
  parts.revuv = classes.RevuvCenterView ? new classes.RevuvCenterView(revuvCenterViewOptions(parts.growthPanels)) : null;
  parts.analysis = classes.LearningAnalysisView ? new classes.LearningAnalysisView(learningAnalysisOptions()) : null;
  parts.mixer = classes.DesktopAudioMixer ? new classes.DesktopAudioMixer(mixerOptions()) : null;

  const lanhe = bridge();
  lanhe?.onNotice(onNotice);

  parts.controller = classes.DesktopController ? new classes.DesktopController(controllerOptions()) : null;

  parts.completion = classes.CompletionSummaryDialog ? new classes.CompletionSummaryDialog(completionOptions()) : null;
  parts.wallpaper = classes.WorkspaceWallpaper ? new classes.WorkspaceWallpaper(wallpaperOptions()) : null;
  parts.installGreenButtonContrast();
  parts.immersion = classes.ImmersionView ? new classes.ImmersionView(immersionOptions()) : null;

  parts.installBoardResize();
  installDocumentListeners();

  lanhe?.onVisibility(onVisibility);

  renderShell();

  attempt(() => lanhe?.cue("get", "start")).then(
    (cues) => {
      if (cues) parts.mixer?.setCues(cues);
    },
    () => {},
  );

  lanhe?.onFullscreen((on) => parts.applyImmersive(on));
  lanhe?.onGameFullscreen((on) => parts.applyGameFullscreen(on));

  attempt(() => lanhe?.background("get")).then(
    (background) => {
      if (background === undefined) return;
      page.localBackground = background;
      parts.applyBackground();
    },
    () => {},
  );

  lanhe?.subscribe(applySnapshot);

  serviceCommand("snapshot").then(applySnapshot, (error) => toast(error?.message));

  if (lanhe) {
    lanhe.onUpdate((state) => parts.applyUpdateState(state));
    attempt(() => lanhe.updates("get")).then(
      (state) => parts.applyUpdateState(state),
      () => {},
    );
  }

  installErrorReporter({ command: runCommand, environment: clientEnvironment });

  parts.installAuthKeydown();
}
