/** The main page's bundle. Modules of the views register themselves in `parts` when imported here. */
import { boot } from "./boot.js";

boot();
