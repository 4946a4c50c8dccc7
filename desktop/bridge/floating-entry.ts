/** The floating timer page's bridge script: run with `transport` and `window` in scope, it defines `window.floating`. */
import type { PageTransport } from "../shell/index.js";
import { installFloatingBridge } from "./overlay-side.js";

declare const transport: PageTransport;

installFloatingBridge(transport, window);
