/** Ahead of the probe in a page build: the page keeps its own growth panels and user centre. */
import type {} from "./probe.js";

const config = window.__probeConfig ?? {};
window.__probeConfig = { ...config, real: [...(config.real ?? []), "growthPanels", "revuv"] };
