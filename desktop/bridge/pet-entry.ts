/** The pet page's bridge script: run with `transport` and `window` in scope, it defines `window.catPet`. */
import type { PageTransport } from "../shell/index.js";
import { installPetBridge } from "./overlay-side.js";

declare const transport: PageTransport;

installPetBridge(transport, window);
