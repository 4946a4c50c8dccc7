/*
 * Tests the chat's pure helpers with plain values, so no page, view or service is set up.
 */
import { describe, expect, it } from "vitest";
import { flightSeconds, historyRow, laneTop } from "./chat.js";

describe("flying messages", () => {
  it("take the lanes 50, 84, 118, 152, 16, 50 px for messages 1 to 6", () => {
    // Message 1 takes lane 1 % 5 = 1, at 16 + 34 = 50 px; message 5 wraps to lane 0 at 16 px.
    expect([1, 2, 3, 4, 5, 6].map(laneTop)).toEqual([50, 84, 118, 152, 16, 50]);
  });

  // 30 characters add 30 / 15 = 2 s to the base of 12; 120 would add 8, which the cap cuts to 6.
  it.each([
    ["", 12],
    ["x".repeat(30), 14],
    ["好".repeat(120), 18],
    ["好".repeat(200), 18],
  ])("a text of %j flies %i s", (content, seconds) => {
    expect(flightSeconds(content)).toBe(seconds);
  });
});

describe("a history row", () => {
  it.each([
    [{ sent_at: 1700000000, nickname: "小林", content: "早" }, "2023/11/15 06:13:20\u3000小林：早"],
    // 00:05 in China; a 24-hour clock that wraps at 24 would read 24:05 of the day before.
    [{ sent_at: Date.UTC(2023, 10, 14, 16, 5) / 1000, nickname: "阿青", content: "夜深了" }, "2023/11/15 00:05:00\u3000阿青：夜深了"],
    [{ sent_at: "1700000000", nickname: "小林", content: "早" }, "小林：早"],
    [{ nickname: 7, content: null }, "7："],
  ])("%j reads %j", (item, row) => {
    expect(historyRow(item)).toBe(row);
  });
});
