/**
 * Image decoding and JPEG encoding in a headless Chromium of its own: Node has no codec,
 * and doing it in a window's page would tie it to a page the user sees. The browser starts
 * on first use and ends after a quiet half minute.
 */
import type { Browser, Page } from "playwright-core";
import { playwright } from "./driver.js";
import type { ImagesModule, Size } from "../index.js";
import { runningAsRoot } from "./launch.js";

const IDLE_MS = 30000;

const DECODE = `async (base64) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  try {
    const bitmap = await createImageBitmap(new Blob([bytes]));
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size.width > 0 && size.height > 0 ? size : null;
  } catch (_) {
    return null;
  }
}`;

const JPEG = `async ([base64, width, height, quality]) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes]));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: quality / 100 });
  const data = new Uint8Array(await blob.arrayBuffer());
  let text = "";
  for (let i = 0; i < data.length; i += 32768) text += String.fromCharCode(...data.subarray(i, i + 32768));
  return btoa(text);
}`;

/** A page-side function called with its argument, as one expression. */
function call(source: string, argument: unknown): string {
  return `(${source})(${JSON.stringify(argument)})`;
}

export class ChromiumImages implements ImagesModule {
  private browser: Promise<{ browser: Browser; page: Page }> | null = null;
  private idle: NodeJS.Timeout | null = null;
  private busy = 0;
  private closed = false;

  constructor(
    private readonly executable: () => string,
    private readonly env: () => NodeJS.ProcessEnv,
  ) {}

  private async start(): Promise<{ browser: Browser; page: Page }> {
    const browser = await playwright().chromium.launch({
      executablePath: this.executable(),
      headless: true,
      chromiumSandbox: !runningAsRoot(),
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
      env: this.env(),
      // Signals belong to the program, which quits through the shell and so ends the browsers.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const page = await browser.newPage();
    return { browser, page };
  }

  private async use<T>(work: (page: Page) => Promise<T>): Promise<T> {
    if (this.closed) throw new Error("The shell has shut down");
    if (this.idle) clearTimeout(this.idle);
    this.busy += 1;
    try {
      this.browser ??= this.start().catch((failure) => {
        this.browser = null;
        throw failure;
      });
      const { page } = await this.browser;
      return await work(page);
    } finally {
      this.busy -= 1;
      if (this.busy === 0 && !this.closed) {
        this.idle = setTimeout(() => void this.close(false), IDLE_MS);
        this.idle.unref();
      }
    }
  }

  decode(bytes: Uint8Array): Promise<Size | null> {
    return this.use((page) => page.evaluate(call(DECODE, Buffer.from(bytes).toString("base64"))) as Promise<Size | null>);
  }

  async jpeg(bytes: Uint8Array, options: Size & { quality: number }): Promise<Uint8Array> {
    const width = Math.max(1, Math.round(options.width));
    const height = Math.max(1, Math.round(options.height));
    const base64 = await this.use(
      (page) => page.evaluate(call(JPEG, [Buffer.from(bytes).toString("base64"), width, height, options.quality])) as Promise<string>,
    );
    return new Uint8Array(Buffer.from(base64, "base64"));
  }

  /** The running browser's own process id, if it runs. */
  async browserPid(): Promise<number | null> {
    const running = await this.browser?.catch(() => null);
    if (!running) return null;
    const session = await running.browser.newBrowserCDPSession();
    try {
      const info = await session.send("SystemInfo.getProcessInfo");
      return info.processInfo.find((item) => item.type === "browser")?.id ?? null;
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /** Ends the browser; with `forever`, no later call starts another. */
  async close(forever = true): Promise<void> {
    if (forever) this.closed = true;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const running = this.browser;
    this.browser = null;
    if (running) await running.then(({ browser }) => browser.close()).catch(() => {});
  }
}
