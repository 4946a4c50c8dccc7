/*
 * Pins the markup helpers on edge values: absent input, zero, characters with a meaning in HTML,
 * and JSON that is broken or parses to nothing useful.
 */
import { describe, expect, it } from "vitest";
import { escape, iconButton, parseJsonOr } from "./markup.js";

describe("markup helpers", () => {
  it.each([
    [null, ""],
    [undefined, ""],
    [0, "0"],
    [`<img src=x onerror="a('b')">&`, "&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;"],
  ])("escape(%j) is %j", (value, text) => {
    expect(escape(value)).toBe(text);
  });

  it("escapes a button's title into its label", () => {
    expect(iconButton("pin", "pin", '"置顶"')).toBe(
      '<button type="button" class="icon-button" data-action="pin" title="&quot;置顶&quot;" aria-label="&quot;置顶&quot;"><i data-icon="pin" aria-hidden="true"></i></button>',
    );
  });

  // Zero and null are valid JSON, yet being falsy they give way to the fallback too.
  it.each([
    ['{"a":1}', { a: 1 }],
    ["0", "fallback"],
    ["null", "fallback"],
    ["{broken", "fallback"],
    [undefined, "fallback"],
  ])("parseJsonOr(%j) gives %j", (text, value) => {
    expect(parseJsonOr(text, "fallback")).toEqual(value);
  });
});
