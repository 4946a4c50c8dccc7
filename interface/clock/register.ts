/** The clock, countdown, quote, stats, calendar, study-together and exam modules: their port, actions and forms. */
import { normalizeClockAppearance } from "../../core/preferences.js";
import { runCommand } from "../app/command.js";
import { closeDialog } from "../app/dialog.js";
import { BAD_OPERAND } from "../app/dispatch.js";
import { registerForm } from "../app/forms.js";
import { onState, provide, registerAction, service } from "../app/registry.js";
import { renderCalendar, stepCalendarMonth } from "./calendar.js";
import { renderClockModule, showClockSettings, updateClock } from "./clock.js";
import { renderCountdownModule, showCountdownSettings, updateCountdown } from "./countdown.js";
import { renderExamModule, startExam } from "./exam.js";
import { renderQuoteModule, showQuoteDialog } from "./quote.js";
import { renderStatsModule } from "./stats.js";
import { renderTogether, SEATS, takeSeat } from "./together.js";

// Runs at import: it offers the draw and update functions to the registry as the "clock" service,
// ties action and form names to their handlers, and refreshes the two faces on state changes.
// Markup reaches a handler by its name, as the quote form does with data-form="quote". Handlers
// that save await runCommand before closing the dialog, so a rejected command leaves the dialog
// open.
provide("clock", {
  updateClock,
  updateCountdown,
  renderExamModule: (element) => renderExamModule(element),
  renderStatsModule: (element) => renderStatsModule(element),
  renderTogether: (element) => renderTogether(element),
  renderClockModule: (element) => renderClockModule(element),
  renderCountdownModule: (element) => renderCountdownModule(element),
  renderQuoteModule: (element) => renderQuoteModule(element),
  renderCalendar: (element) => renderCalendar(element),
});

registerAction("countdown-settings", () => showCountdownSettings(), { open: true });

registerAction(
  "countdown-clear",
  async () => {
    // Clearing is an ordinary save of two empty texts through the same command as the form.
    await runCommand("countdown", { title: "", date: "" });
    closeDialog();
  },
  { open: true },
);

registerAction("month-prev", () => stepCalendarMonth(-1), { open: true });
registerAction("month-next", () => stepCalendarMonth(1), { open: true });

registerAction("clock-settings", () => showClockSettings(), { open: true });

registerAction(
  "clock-reset",
  async () => {
    // Passing undefined leaves the reset values to the normalizer, so they are not repeated here.
    await runCommand("preferences", { clockAppearance: normalizeClockAppearance(undefined) });
    closeDialog();
  },
  { open: true },
);

registerAction("quote-edit", () => showQuoteDialog());

registerAction("seat", (_element, { seat }) => {
  // The operand must lie in 1 to 18. Zero is refused here because takeSeat itself stores 0 to mean
  // that no seat is held.
  if (seat === undefined || seat < 1 || seat > SEATS) throw new Error(BAD_OPERAND);
  return takeSeat(seat);
});

registerForm("countdown", async ({ title, date }) => {
  await runCommand("countdown", { title: title ?? "", date: date ?? "" });
  closeDialog();
});

registerForm("quote", async ({ quote }) => {
  await runCommand("preferences", { quote: quote ?? "" });
  closeDialog();
});

// The form's fields are texts; the appearance takes its size and weight as numbers.
registerForm("clock-settings", async (fields) => {
  // The keys after the spread replace the form's texts of the same name. A browser leaves an
  // unticked checkbox out of the form data, so the presence of the key, not its value, tells
  // whether a box was ticked. An empty or absent font size becomes 0 before it reaches the
  // normalizer.
  const clockAppearance = normalizeClockAppearance({
    ...fields,
    fontSize: Number(fields.fontSize || 0),
    weight: Number(fields.weight),
    showDate: "showDate" in fields,
    showSeconds: "showSeconds" in fields,
  });
  await runCommand("preferences", { clockAppearance });
  closeDialog();
});

registerForm("exam", (fields) => startExam(fields));

// The service is looked up at each state change, not once at import.
onState("clock.face", () => service("clock")?.updateClock());
onState("countdown.face", () => service("clock")?.updateCountdown());
