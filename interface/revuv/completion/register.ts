/** The completion dialog: it follows every record and the end of a focus. */
import { onState, registerStandIns, service } from "../app/registry.js";

registerStandIns(["daily-summary"], { open: true });

onState("completion.identity", () => service("completion")?.identityChanged());
onState("completion.focus-ended", (record, previous) => {
  if (previous.timer) service("completion")?.ended(previous.timer, record);
});
onState("completion.record", (record) => service("completion")?.completion(record));
