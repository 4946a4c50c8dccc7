/*
 * Holds the icon table and the names written in the page's code together. The sources below the
 * interface folder are read as text, regular expressions pull out the icon names they spell as
 * literals, and a name without an entry in the table fails the test. The remaining cases check the
 * extraction itself and the conversion of a name to its component key.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { componentName, ICONS } from "./icons.js";

const INTERFACE = fileURLToPath(new URL("..", import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    // Test files are left out, so a sample name in one needs no entry in the table.
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

/** Icon names written in the page's code: placeholders, icon fields and the icon tables. */
function iconNames(text: string): string[] {
  const names: string[] = [];
  // Only a quoted literal right after the parenthesis counts; a name computed at run time, as in
  // `iconTag(entry.icon)`, yields nothing.
  for (const match of text.matchAll(/\bicon(?:Tag|Button)\(\s*"([^"]+)"/g)) names.push(match[1]);
  for (const match of text.matchAll(/\bicon:\s*"([^"]+)"/g)) names.push(match[1]);
  // The optional middle group skips a type annotation between the constant's name and the equals
  // sign.
  for (const match of text.matchAll(/\bconst\s+\w*ICON\s*(?::[^=]+)?=\s*"([^"]+)"/g)) names.push(match[1]);
  for (const match of text.matchAll(/\bconst\s+\w*ICONS\s*(?::[^=]+)?=\s*\{([^}]*)\}/g)) {
    for (const value of match[1].matchAll(/:\s*"([^"]+)"/g)) names.push(value[1]);
  }
  return names;
}

describe("the page's icon set", () => {
  it("has every icon the page's code names", () => {
    const missing = sources(INTERFACE).flatMap((file) =>
      iconNames(readFileSync(file, "utf8"))
        .filter((name) => !Object.hasOwn(ICONS, name))
        .map((name) => `${relative(INTERFACE, file)}: ${name}`),
    );
    expect(missing).toEqual([]);
  });

  it("draws each of its names from a real icon", () => {
    // An export the library lacks reads as undefined through the namespace import, which is no
    // array, so its name is listed.
    expect(Object.entries(ICONS).filter(([, node]) => !Array.isArray(node)).map(([name]) => name)).toEqual([]);
  });

  it.each([
    ['iconTag("chevron-down")', ["chevron-down"]],
    ['iconButton("x", "close-dialog", "关闭")', ["x"]],
    ['{ view: "today", icon: "layout-dashboard" }', ["layout-dashboard"]],
    ['const BADGE_ICONS: Record<string, string> = {\n  focus: "timer",\n  team: "users",\n};', ["timer", "users"]],
    ['const DEFAULT_ICON = "medal";', ["medal"]],
    ["iconTag(entry.icon)", []],
  ])("finds the names in %s", (text, names) => {
    expect(iconNames(text)).toEqual(names);
  });

  it.each([
    ["chart-no-axes-column", "ChartNoAxesColumn"],
    ["minimize-2", "Minimize2"],
    ["x", "X"],
  ])("looks %s up as %s", (name, component) => {
    expect(componentName(name)).toBe(component);
  });
});
