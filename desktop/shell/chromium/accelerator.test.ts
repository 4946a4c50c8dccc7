/*
 * Checks that parseAccelerator turns shortcut text into a keysym, its modifiers and a key for
 * comparing chords, and answers null for text it refuses.
 */
import { describe, expect, it } from "vitest";
import { parseAccelerator } from "./accelerator.js";

describe("accelerator text", () => {
  // In "Control++" the first plus separates and the second is the key, so it gives 0x2b just as
  // "Plus" does.
  it.each([
    ["Control+Shift+Space", 0x20, ["control", "shift"]],
    ["Alt+F12", 0xffc9, ["alt"]],
    ["Control+Alt+Shift+K", 0x6b, ["control", "alt", "shift"]],
    ["Super+1", 0x31, ["super"]],
    ["CmdOrCtrl+Plus", 0x2b, ["control"]],
    ["Control++", 0x2b, ["control"]],
  ])("%s is keysym %s with %j", (text, keysym, modifiers) => {
    expect(parseAccelerator(text)).toMatchObject({ keysym, modifiers });
  });

  it("reads one chord whatever the spelling", () => {
    expect(parseAccelerator("ctrl+alt+k")!.key).toBe(parseAccelerator("Alt+Control+K")!.key);
    expect(parseAccelerator("Control+K")!.key).not.toBe(parseAccelerator("Control+Shift+K")!.key);
  });

  it.each(["", "Control+", "Control+Control+K", "Hyper+K", "Control+F25", "Control+Tabulator", "Control+Shift+ +K"])("refuses %j", (text) => {
    expect(parseAccelerator(text)).toBeNull();
  });
});
