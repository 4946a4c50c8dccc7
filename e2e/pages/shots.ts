/**
 * Screenshots for a person to look at: written only when LH_SHOTS names a folder, so a plain
 * test run leaves nothing behind.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";

export async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.LH_SHOTS;
  if (!folder) return;
  await mkdir(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}
