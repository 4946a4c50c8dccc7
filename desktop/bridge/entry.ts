/**
 * The main page's bridge script: run by the shell with `transport` and `window` in scope
 * (see `WindowOptions.bridge`), it defines `window.lanhe`.
 */
import type { PageTransport } from "../shell/index.js";
import { installMainBridge } from "./lanhe.js";

declare const transport: PageTransport;

installMainBridge(transport, window);
