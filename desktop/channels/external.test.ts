/*
 * Checks that only known page keys reach the system browser, resolved against the production site,
 * and that the version is open to other windows too.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ENVIRONMENTS } from "../../core/index.js";
import { host } from "../testing/channels.js";

describe("refusals", () => {
  // `constructor` and `__proto__` are found on any plain object through its prototype, so these
  // rows hold only while the lookup tests own properties.
  it.each([["elsewhere"], ["constructor"], ["__proto__"], [7], [{ path: "/" }]])(
    "an external page key %j opens nothing",
    async (key) => {
      const { shell, lanhe } = await host();
      await expect(lanhe.external(key)).resolves.toBeUndefined();
      expect(shell.opened).toEqual([]);
    },
  );

  it("tells the version to any page", async () => {
    const { floating } = await host();
    await expect(floating.page.invoke("lanhe:version")).resolves.toBe("1.2.2");
  });
});

describe("lanhe:external", () => {
  const original = ENVIRONMENTS.test;
  afterEach(() => {
    // The table is shared by the tests in this file, so the changed entry must be put back.
    ENVIRONMENTS.test = original;
  });

  it.each([
    ["home", "/"],
    ["update", "/update"],
    ["tools", "/tools"],
    ["support", "/tools"],
    ["account", "/usercenter"],
  ])("opens %s on the production site, also in test mode", async (key, path) => {
    ENVIRONMENTS.test = "http://127.0.0.1:9";
    const { shell, service, lanhe } = await host();
    service.data.env = "test";
    await lanhe.external(key);
    expect(shell.opened).toEqual([new URL(path, ENVIRONMENTS.production).href]);
  });
});
