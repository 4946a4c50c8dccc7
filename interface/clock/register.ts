/** The clock, countdown, calendar, study-together and exam modules. */
import { onState, registerStandIns, service } from "../app/registry.js";

registerStandIns(["countdown-settings", "countdown-clear", "month-prev", "month-next", "clock-settings", "clock-reset"], { open: true });
registerStandIns(["quote-edit", "seat"]);

onState("clock.face", () => service("clock")?.updateClock());
onState("countdown.face", () => service("clock")?.updateCountdown());
