/** Helpers for the real main page on a real host. */
import type { Page } from "playwright-core";

/** A first start greets with the guide; the test puts it off, as a user in a hurry would. */
export async function dismissGuide(page: Page): Promise<void> {
  const later = page.locator('#overlays [data-desktop="guide-finish"]');
  await later.waitFor({ timeout: 10000 }).then(
    () => later.click(),
    () => undefined,
  );
  await page.waitForSelector("#overlays .dialog", { state: "detached", timeout: 10000 });
}
