/*
 * Pins down which key combinations the shortcut validator lets through, feeding an accepted list
 * and a refused list to the same function.
 */
import { describe, expect, it } from "vitest";
import { validShortcut } from "./shortcut.js";

describe("the shortcut grammar", () => {
  it.each(["Control+Shift+Space", "Alt+F12", "Control+Alt+Shift+K", "Super+7", "Shift+F1"])("accepts %s", (text) => {
    expect(validShortcut(text)).toBe(true);
  });

  // Control+Shift fails because Shift lands in the key's place; Alt+f4 passes the key pattern and
  // falls only to the final lower-cased comparison.
  it.each([
    ["a key alone", "Space"],
    ["a key outside the set", "Control+Tab"],
    ["a function key above F12", "Control+F13"],
    ["four modifiers", "Control+Alt+Shift+Super+K"],
    ["Alt+F4 in lower case", "alt+f4"],
    ["Alt+F4 in mixed case", "Alt+f4"],
    ["Alt+F4", "Alt+F4"],
    ["nothing", ""],
    ["a modifier twice", "Control+Control+K"],
    ["modifiers without a key", "Control+Shift"],
    ["two keys", "Control+K+L"],
    ["not text", 5],
  ])("refuses %s", (_, text) => {
    expect(validShortcut(text)).toBe(false);
  });
});
