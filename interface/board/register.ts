/** The workspace board: it follows the view's leaving; its actions are not built yet. */
import { onLeave, registerStandIns, service } from "../app/registry.js";

registerStandIns(["modules", "lock"], { open: true });
registerStandIns(["hide-module", "reset-layout", "style"]);

onLeave("board.observer", () => service("board")?.disconnectBoardObserver());
onLeave("board", () => service("board")?.destroyBoard());
