/** The probe of a page whose growth panels and user centre are its own, for the host's end-to-end tests. */
import "./keep-revuv.js";
import "./probe.js";
