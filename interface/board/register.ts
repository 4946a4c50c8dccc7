/** The workspace board: its port, its actions, the picker's boxes, and how it follows the view's leaving. */
import { defaultBoardLayout, isModuleId } from "../../core/space.js";
import { runCommand } from "../app/command.js";
import { confirmDialog } from "../app/dialog.js";
import { registerChange } from "../app/forms.js";
import { onLeave, provide, registerAction, service } from "../app/registry.js";
import { getState, page } from "../app/state.js";
import {
  boardBusy,
  captureLayout,
  cycleStyle,
  destroyBoard,
  disconnectBoardObserver,
  fitModuleScale,
  installBoardResize,
  mountBoard,
  renderBoardModules,
  setModuleVisible,
  showModulePicker,
} from "./board.js";

// The lock action and the leave handlers below look this port up again through service("board")
// when they run, and do nothing when none is provided.
provide("board", {
  installBoardResize,
  mountBoard,
  renderBoardModules,
  fitModuleScale,
  boardBusy,
  disconnectBoardObserver,
  destroyBoard,
  setModuleVisible,
  captureLayout,
});

registerAction("modules", () => showModulePicker(), { open: true });

// Open to visitors too, who edit their guest layout.
registerAction(
  "lock",
  async () => {
    // Awaited before the board is mounted again, so mountBoard runs after the command has settled;
    // a rejected command skips the mount.
    await runCommand("preferences", { locked: !getState().preferences.locked });
    if (page.currentView === "workspace") service("board")?.mountBoard();
  },
  { open: true },
);

registerAction("hide-module", (_element, { id }) => {
  if (isModuleId(id)) return setModuleVisible(id, false);
});

// Each default item is copied, so changing the sent layout's items cannot alter the shared
// defaults. Version 2 matters to the packer: packWorkspaceLayout tries an item's own x and y only
// from version 2 on, and below that it takes the first free place.
registerAction("reset-layout", () =>
  confirmDialog("恢复布局", "恢复默认模块位置，不影响任务、计时和记录。", () =>
    runCommand("preferences", {
      layout: defaultBoardLayout.map((item) => ({ ...item })),
      layoutCanvas: { width: 1280, height: 760 },
      layoutVersion: 2,
      locked: true,
    }),
  ),
);

registerAction("style", (_element, { id }) => cycleStyle(String(id ?? "")));

registerChange("module", (control) => {
  const id = control.dataset.module ?? "";
  if (isModuleId(id)) return setModuleVisible(id, (control as HTMLInputElement).checked);
});

// Both handlers find the board at leaving time, not at registration, so they act on whatever is
// provided then.
onLeave("board.observer", () => service("board")?.disconnectBoardObserver());
onLeave("board", () => service("board")?.destroyBoard());
