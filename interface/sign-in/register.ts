/** The sign-in dialog and the guest pages: their actions are not built yet. */
import { registerStandIns } from "../app/registry.js";

registerStandIns(["account", "login-kind", "relogin", "reset-code"], { open: true });
