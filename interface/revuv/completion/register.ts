/**
 * The completion dialog: made once at boot, it follows every record, the end of a focus (after
 * the immersive view was asked to leave) and the completion notices of a usable account. The
 * state writer keeps the order and the conditions of its stages.
 */
import { onState, registerAction, registerService, service } from "../../app/registry.js";
import { requireLogin } from "../../app/state.js";
import { CompletionSummaryDialog } from "./dialog.js";

registerService("completion", (options) => new CompletionSummaryDialog(options));

registerAction(
  "daily-summary",
  () => {
    if (requireLogin()) service("completion")?.open();
  },
  { open: true },
);

onState("completion.identity", () => service("completion")?.identityChanged());
onState("completion.focus-ended", (record, previous) => {
  if (previous.timer) service("completion")?.ended(previous.timer, record);
});
onState("completion.record", (record) => service("completion")?.completion(record));
