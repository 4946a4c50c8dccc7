/*
 * Pins the table of actions and the decoding of operands, with no click and no handler run. The
 * first case compares the order and tiers of the rows with the fixture lists; the others fetch a
 * row through `actionRow` and hand `readOperands` a plain object in the place of a button's
 * `dataset`. Text must come through unchanged, numbers must arrive decoded, and a number that
 * cannot be decoded must throw.
 */
import { describe, expect, it } from "vitest";
import { GATED, OPEN } from "./actions.fixture.js";
import { ACTION_TABLE, BAD_OPERAND, actionRow, readOperands, type Operands } from "./dispatch.js";

describe("the action table", () => {
  it("holds the open values, then the gate, then the rest, each once and in chain order", () => {
    // Array equality checks order and duplicates at once, so a new row also needs its value at the
    // same position in the fixture lists.
    expect(ACTION_TABLE.map((entry) => entry.value)).toEqual([...OPEN, ...GATED]);
    expect(ACTION_TABLE.filter((entry) => entry.tier === "account").map((entry) => entry.value)).toEqual(GATED);
    // The three open values that ask for a usable account themselves.
    expect(ACTION_TABLE.filter((entry) => entry.tier === "gate").map((entry) => entry.value)).toEqual(["analysis-refresh", "daily-summary", "sync"]);
  });

  // Every row that reads an operand, from the attributes of a fixture button.
  it.each<[string, Record<string, string>, Operands]>([
    ["task-view", { view: "schedule", index: "9" }, { view: "schedule" }],
    ["navigate", { view: "cloud:help" }, { view: "cloud:help" }],
    ["login-kind", { kind: "register" }, { kind: "register" }],
    ["audio-source", { source: "local" }, { source: "local" }],
    ["cue-select", { kind: "start" }, { kind: "start" }],
    ["cue-clear", { kind: "end" }, { kind: "end" }],
    ["cue-preview", { kind: "end" }, { kind: "end" }],
    ["day", { date: "2025-06-16" }, { date: "2025-06-16" }],
    ["music-play", { index: "4" }, { index: 4 }],
    ["community-tab", { tab: "suggestions" }, { tab: "suggestions" }],
    ["download-update", { provider: "github" }, { provider: "github" }],
    ["set-background", { background: "forest" }, { background: "forest" }],
    ["hide-module", { id: "timer" }, { id: "timer" }],
    ["style", { id: "tasks" }, { id: "tasks" }],
    ["task-focus", { index: "0" }, { index: 0 }],
    ["task-edit", { index: " 12 " }, { index: 12 }],
    ["task-remove", { index: "3" }, { index: 3 }],
    ["schedule-tab", { index: "2" }, { index: 2 }],
    ["schedule-edit", { index: "1" }, { index: 1 }],
    ["schedule-focus", { index: "5" }, { index: 5 }],
    ["schedule-remove", { index: "6" }, { index: 6 }],
    ["noise", { noise: "rain" }, { noise: "rain" }],
    ["seat", { seat: "17" }, { seat: 17 }],
    ["danmu-report", { id: "41" }, { id: 41 }],
    ["share-like", { id: "8" }, { id: 8 }],
    ["share-report", { id: "9" }, { id: 9 }],
    ["poll-vote", { id: "7", option: "2" }, { id: 7, option: 2 }],
    ["device-revoke", { id: "dev-3" }, { id: "dev-3" }],
    ["conflict", { id: "c1", choice: "local" }, { id: "c1", choice: "local" }],
    ["sync", { id: "ignored" }, {}],
  ])("%s reads its operands", (value, dataset, operands) => {
    // An attribute the row does not name is left out: `task-view` drops index "9", and `sync`
    // reads nothing, so its id vanishes. " 12 " is trimmed before it becomes 12.
    expect(readOperands(actionRow(value)!, dataset)).toEqual(operands);
  });

  // The digits-only pattern stops the first five, even "1e3", which `Number` would read as 1000,
  // and "", which it would read as 0, a valid index. The twenty nines pass the pattern and fail
  // only the safe-integer check.
  it.each([
    ["x", "task-edit"],
    ["", "task-remove"],
    ["-1", "music-play"],
    ["1.5", "schedule-edit"],
    ["1e3", "seat"],
    ["99999999999999999999", "danmu-report"],
  ])("refuses the number operand %j of %s", (text, value) => {
    const entry = actionRow(value)!;
    // Each row listed here names a single operand, so the first key is the number operand under
    // test.
    const name = Object.keys(entry.reads)[0];
    expect(() => readOperands(entry, { [name]: text })).toThrow(BAD_OPERAND);
  });

  it("refuses a missing number operand", () => {
    // The id "7" decodes, then the absent option counts as empty text and throws, so no
    // half-filled operands are returned.
    expect(() => readOperands(actionRow("poll-vote")!, { id: "7" })).toThrow(BAD_OPERAND);
  });
});
