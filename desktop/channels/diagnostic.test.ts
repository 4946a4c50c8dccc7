/*
 * Sends reports over the one-way `lanhe:diagnostic` channel and checks what reaches `diagnose`. A
 * dropped report gives the page no answer, so a refusal can only be seen by `diagnose` staying
 * uncalled.
 */
import { describe, expect, it } from "vitest";
import { host } from "../testing/channels.js";

describe("refusals", () => {
  it("takes no report from another page or frame, and none that is malformed", async () => {
    const { main, floating, diagnose } = await host();
    const report = { channel: "lanhe:cue", message: "失败", stack: "" };
    floating.page.send("lanhe:diagnostic", report);
    main.page.sendFrom({ mainFrame: false }, "lanhe:diagnostic", report);
    main.page.send("lanhe:diagnostic", null);
    main.page.send("lanhe:diagnostic", "失败");
    main.page.send("lanhe:diagnostic", { channel: "lanhe:cue", message: 404 });
    // Exactly 10,000 characters is already too long; the 9,999 in the next test is the longest
    // message taken.
    main.page.send("lanhe:diagnostic", { channel: "lanhe:cue", message: "x".repeat(10_000) });
    expect(diagnose).not.toHaveBeenCalled();
  });
});

describe("lanhe:diagnostic", () => {
  it("logs a page's report with its stack and channel cut", async () => {
    const { main, diagnose } = await host();
    // The channel has 106 characters and is cut to 80, which leaves `lanhe:` and 74 of the
    // letters.
    main.page.send("lanhe:diagnostic", { channel: `lanhe:${"c".repeat(100)}`, message: "m".repeat(9_999), stack: "s".repeat(7_000) });
    expect(diagnose).toHaveBeenCalledTimes(1);
    const [error, context] = diagnose.mock.calls[0];
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toHaveLength(9_999);
    expect(error.stack).toBe("s".repeat(6_000));
    expect(context).toEqual({ source: "renderer-ipc", action: `lanhe:${"c".repeat(74)}` });
  });

  it("receives the raw text of every rejection the bridge cleaned", async () => {
    const { diagnose, lanhe } = await host();
    // The media type fails the image check, and the resulting rejection is then reported back over
    // the diagnostic channel.
    await expect(lanhe.saveImage("data:text/plain,hi")).rejects.toThrow("分享图片无效");
    expect(diagnose).toHaveBeenCalledWith(expect.objectContaining({ message: "分享图片无效" }), {
      source: "renderer-ipc",
      action: "lanhe:save-image",
    });
  });
});
