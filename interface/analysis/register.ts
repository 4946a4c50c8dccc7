/** The learning analysis: it follows the account. */
import { onState, service } from "../app/registry.js";
import { accountKeyOf, userIdOf } from "../app/state.js";

onState("analysis.account", (record) => service("analysis")?.setAccount(userIdOf(record) === null ? null : accountKeyOf(record)));
