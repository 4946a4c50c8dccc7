/** The host functions every view is handed. */
import { runCommand } from "./command.js";
import { closeDialog, dialog } from "./dialog.js";
import { escape } from "./markup.js";
import type { HostServices } from "./services.js";
import { getState } from "./state.js";
import { toast } from "./toast.js";

/**
 * `run` and `command` hold the same function, so a view gets the same behaviour whichever of the
 * two it calls.
 */
export function hostServices(): HostServices {
  return { run: runCommand, command: runCommand, getState, toast, dialog, closeDialog, escape };
}
