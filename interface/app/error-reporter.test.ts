/*
 * Checks the pure step that turns a script error into a report or into null; no listener is
 * installed and nothing is sent. The cases cover the classification, the choice of the page's own
 * scripts, the limits on the line number and the platform check.
 */
import { describe, expect, it } from "vitest";
import { frontendErrorReport } from "./error-reporter.js";

/**
 * Passed in explicitly so that the result does not hang on `location.href`; "assets/main.js"
 * resolves against it to a script in the `assets` folder beside the page.
 */
const PAGE = "file:///opt/lanhe/interface/index.html";

describe("frontendErrorReport", () => {
  it.each([
    [{ type: "ReferenceError", message: "x is not defined" }, "ReferenceError", "undefined"],
    [{ type: "SyntaxError", message: "Unexpected token" }, "SyntaxError", "syntax"],
    [{ type: "RangeError", message: "Invalid array length" }, "RangeError", "range"],
    [{ type: "TypeError", message: "a.b is not a function" }, "TypeError", "not_function"],
    [{ type: "TypeError", message: "Cannot read properties of null" }, "TypeError", "null"],
    [{ type: "Error", message: "load failed", promise: true }, "Error", "promise"],
    [{ type: "QuotaExceededError", message: "full" }, "Error", "script"],
    [{}, "Error", "script"],
  ])("classifies %j", (info, errorType, kind) => {
    expect(frontendErrorReport({ file: "assets/main.js", line: 3, ...info }, "windows", PAGE)).toEqual({
      error_type: errorType,
      kind,
      file: "/client/windows/renderer",
      line: 3,
    });
  });

  // Folders match as whole path segments, so "assetsx" fails, and a final "core" counts as the
  // script's name, not as a folder. The last address cannot be parsed, which must give null and
  // not an exception.
  it.each([
    ["assets/main.js", true],
    ["file:///opt/lanhe/interface/core/x.js", true],
    ["file:///opt/lanhe/interface/src/x.js", true],
    ["file:///opt/lanhe/interface/assetsx/main.js", false],
    ["file:///opt/lanhe/interface/core", false],
    ["https://www.lanhe.example/assets/main.js", false],
    ["http://[bad", false],
  ])("keeps only the page's own scripts: %s", (file, kept) => {
    expect(frontendErrorReport({ file }, "windows", PAGE) !== null).toBe(kept);
  });

  it.each([
    [-4, 0],
    [12.9, 12],
    [250000, 100000],
    [Number.NaN, 0],
  ])("clamps line %s to %s", (line, clamped) => {
    expect(frontendErrorReport({ file: "assets/main.js", line }, "windows", PAGE)?.line).toBe(clamped);
  });

  it("reports nothing on another platform", () => {
    expect(frontendErrorReport({ file: "assets/main.js" }, "linux", PAGE)).toBeNull();
  });
});
