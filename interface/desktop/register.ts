/** The desktop controller: boot makes its one instance from the options of the page. */
import { registerService } from "../app/registry.js";
import { DesktopController } from "./controller.js";

registerService("controller", (options) => new DesktopController(options));
