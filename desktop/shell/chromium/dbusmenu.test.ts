/*
 * Checks DbusMenu without a bus: a four-entry menu is set, then its layout, property, event and
 * revision answers are compared with what a panel would receive.
 */
import { describe, expect, it, vi } from "vitest";
import { DbusMenu } from "./dbusmenu.js";

/**
 * The disabled item gets its own spy, so a click that wrongly ran it would be counted.
 */
function menu() {
  const shown = vi.fn();
  const hidden = vi.fn();
  const built = new DbusMenu();
  built.set([
    { id: "focus-state", label: "当前：未开始", enabled: false, click: hidden },
    { label: "显示主窗口", click: shown },
    { type: "separator" },
    { label: "a_b" },
  ]);
  return { built, shown, hidden };
}

describe("the tray menu over dbusmenu", () => {
  it("lays the items out under the root, with labels, the disabled item and the separator", () => {
    const { built } = menu();
    expect(built.layout(0, -1, [])).toEqual([
      0,
      { "children-display": "submenu" },
      [
        [1, { label: "当前：未开始", enabled: false, visible: true }, []],
        [2, { label: "显示主窗口", enabled: true, visible: true }, []],
        [3, { type: "separator" }, []],
        [4, { label: "a__b", enabled: true, visible: true }, []],
      ],
    ]);
    // Depth 0 drops the children, and the root has no label, so the name filter leaves its
    // properties empty.
    expect(built.layout(0, 0, ["label"])).toEqual([0, {}, []]);
    // A group skips the unknown id 9, while a layout under it throws.
    expect(built.group([2, 9], ["label"])).toEqual([[2, { label: "显示主窗口" }]]);
    expect(built.property(1, "enabled")).toBe(false);
    expect(() => built.layout(9, -1, [])).toThrow();
  });

  it("runs an enabled item on a click, and nothing for the disabled one, the separator or other events", () => {
    const { built, shown, hidden } = menu();
    // True means only that the id is known; just the last of these events runs a handler.
    expect([built.event(2, "hovered"), built.event(1, "clicked"), built.event(3, "clicked"), built.event(2, "clicked")]).toEqual([true, true, true, true]);
    expect([shown.mock.calls.length, hidden.mock.calls.length]).toEqual([1, 0]);
    expect(built.event(7, "clicked")).toBe(false);
    // Id 0 is the root, so it counts as known.
    expect(built.unknown([1, 7, 0])).toEqual([7]);
  });

  it("raises the revision with each new menu", () => {
    const { built } = menu();
    const before = built.revision;
    built.set([{ label: "退出" }]);
    expect(built.revision).toBe(before + 1);
    expect(built.layout(0, -1, [])[2]).toHaveLength(1);
  });
});
