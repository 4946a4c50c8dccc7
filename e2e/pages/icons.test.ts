/**
 * The icon pass in real Chromium. After its first look through the whole page it looks only
 * where the page changed since; every placeholder must still be drawn, however it came in.
 */
import { describe, expect, it } from "vitest";
import { record, type TestPage } from "./harness.js";
import { usePages } from "./use-pages.js";

const start = usePages();

const run = (t: TestPage, script: string) => t.page.evaluate(script);

/** What is left of the probe's placeholders after a record's redraw, which ends with the pass. */
async function afterPass(t: TestPage) {
  await t.push(record({ status: "正在同步" }));
  return t.page.evaluate(() => ({
    placeholders: document.querySelectorAll("i[data-icon]").length,
    drawn: Array.from(document.querySelectorAll("#icon-probe svg"), (svg) => svg.getAttribute("class")),
  }));
}

const PROBE = `document.body.insertAdjacentHTML("beforeend", '<div id="icon-probe"></div>');`;
const probe = `document.querySelector("#icon-probe")`;

describe("the icon pass", () => {
  it.each([
    ["an element added with a placeholder deep inside", "", `${PROBE} ${probe}.innerHTML = '<p><span><i data-icon="x"></i></span></p>';`],
    ["a placeholder put into an element that was there", PROBE, `const i = document.createElement("i"); i.setAttribute("data-icon", "x"); ${probe}.append(i);`],
    ["an element that was there given an icon's name", `${PROBE} ${probe}.innerHTML = "<i></i>";`, `${probe}.firstChild.setAttribute("data-icon", "x");`],
    [
      "more changes at once than it follows one by one",
      "",
      `for (let i = 0; i < 600; i++) document.body.append(document.createElement("span")); ${PROBE} ${probe}.innerHTML = '<i data-icon="x"></i>';`,
    ],
  ])("draws %s", async (_case, before, change) => {
    const t = await start();
    await run(t, before);
    await t.push(record());
    await run(t, change);
    expect(await afterPass(t)).toEqual({ placeholders: 0, drawn: ["lucide lucide-x"] });
  });

  it("reports a name it does not have and leaves nothing to look at again", async () => {
    const t = await start();
    await t.push(record());
    await run(t, `${PROBE} ${probe}.innerHTML = '<i data-icon="no-such-icon"></i>';`);
    expect(await afterPass(t)).toEqual({ placeholders: 0, drawn: [] });
    expect(t.pageErrors.splice(0).map((error) => error.message)).toEqual(['icon "no-such-icon" is not in the page\'s icon set']);
  });
});
