/*
 * Tables check the functions that turn loosely typed data into display text or well-formed records
 * for the settings page: conflict labels, whole counts, pet frequency words, and the host's update
 * state with its notes and providers. Malformed input is expected to end in a default, not an
 * error.
 */
import { describe, expect, it } from "vitest";
import { conflictLabel, petFrequencyWord, wholeCount } from "./page.js";
import { notesMarkup, providerName, readUpdateState } from "./updates.js";

describe("conflict labels", () => {
  // The kind outranks the resource: tasks reads 专注记录 with kind focus and 待办任务 without it. The
  // toString case guards against a lookup that finds inherited names.
  it.each([
    [{ kind: "focus", resource: "tasks" }, "专注记录"],
    [{ kind: "resource", resource: "schedule:2" }, "日程计划 2"],
    [{ resource: "tasks" }, "待办任务"],
    [{ resource: "preferences" }, "桌面设置"],
    [{ resource: "classroom" }, "教室设置"],
    [{ resource: "websiteSettings" }, "网页设置"],
    [{ resource: "pomodoro" }, "番茄钟设置"],
    [{ resource: "footprints" }, "学习数据"],
    [{ resource: "toString" }, "学习数据"],
    [{ resource: 7 }, "学习数据"],
    [{}, "学习数据"],
    [null, "学习数据"],
  ])("%j is %s", (conflict, label) => {
    expect(conflictLabel(conflict)).toBe(label);
  });
});

describe("counts and words", () => {
  it.each([
    [3, 3],
    [2.7, 2],
    ["4", 4],
    [-1, 0],
    [Number.NaN, 0],
    ["许多", 0],
    [null, 0],
  ])("counts %s as %s", (value, count) => {
    expect(wholeCount(value)).toBe(count);
  });

  // A number past the top of the scale takes the top word, while a value that is no number takes
  // the word for 3.
  it.each([
    [0, "不走动"],
    [1, "很少"],
    [2, "偶尔"],
    [3, "适中"],
    [4, "频繁"],
    [5, "最频繁"],
    [9, "最频繁"],
    ["x", "适中"],
  ])("names the pet's frequency %s %s", (value, word) => {
    expect(petFrequencyWord(value)).toBe(word);
  });
});

describe("update states from the host", () => {
  const idle = { status: "idle", currentVersion: "1.2.2", message: "" };
  // Without a release that has a text version, available falls back to idle. Bad notes or
  // downloads are merely emptied, and of the four mixed downloads just the one with a text
  // provider stays, its numeric code blanked. Inputs lacking currentVersion still expect 1.2.2.
  it.each([
    ["not a record", "available", idle],
    ["an unknown status", { status: "ready", currentVersion: "1.2.2" }, idle],
    ["available without a version text", { status: "available", release: { version: 130 } }, idle],
    ["available without a release", { status: "available" }, idle],
    [
      "downloads not a list",
      { status: "available", currentVersion: "1.2.2", release: { version: "1.3.0", notes: 5, downloads: "baidu" } },
      { ...idle, status: "available", release: { version: "1.3.0", notes: "", downloads: [] } },
    ],
    [
      "a download without a text provider",
      { status: "available", release: { version: "1.3.0", notes: "n", downloads: [{ provider: 3, code: "x" }, { code: "y" }, "baidu", { provider: "baidu", code: 12 }] } },
      { ...idle, status: "available", release: { version: "1.3.0", notes: "n", downloads: [{ provider: "baidu", code: "" }] } },
    ],
    ["an error with its message", { status: "error", currentVersion: "1.2.2", message: "服务暂时不可用" }, { ...idle, status: "error", message: "服务暂时不可用" }],
  ])("%s", (_, value, state) => {
    expect(readUpdateState(value)).toEqual(state);
  });

  // The pair \r\n must give one break, not two.
  it("keeps the notes' line breaks as breaks and their markup as text", () => {
    expect(notesMarkup("a\n<b>\r\n&")).toBe("a<br>&lt;b&gt;<br>&amp;");
  });

  // An unknown provider shares the name given to quark.
  it.each([
    ["baidu", "百度网盘"],
    ["quark", "夸克网盘"],
    ["x", "夸克网盘"],
  ])("names the provider %s %s", (provider, name) => {
    expect(providerName(provider)).toBe(name);
  });
});
