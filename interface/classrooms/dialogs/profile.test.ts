/*
 * Checks that profileBadge falls back to "同" for no name and keeps joined emoji whole.
 */
import { describe, expect, it } from "vitest";
import { profileBadge } from "./profile.js";

describe("the profile badge", () => {
  it.each([
    ["", "同"],
    [undefined, "同"],
    ["😀abc", "😀"],
    ["林同学", "林"],
    ["👨‍👩‍👧 一家", "👨‍👩‍👧"],
  ])("%j shows %j", (nickname, badge) => {
    expect(profileBadge(nickname)).toBe(badge);
  });
});
