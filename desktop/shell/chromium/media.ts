/**
 * Chromium cannot register a private scheme that pages may fetch with CORS, so the media
 * scheme's addresses travel to pages as addresses of a reserved HTTPS stand-in host, whose
 * requests the shell intercepts and answers from the host's handler. ".invalid" never
 * resolves, so a request that escaped interception would go nowhere.
 */
import type { MediaHandler, MediaModule, MediaRequest } from "../index.js";

export function standInHost(scheme: string): string {
  return `${scheme}.invalid`;
}

/** "lanhe-media://background/t?q" → "https://lanhe-media.invalid/background/t?q". */
export function toStandIn(scheme: string, url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.protocol !== `${scheme}:`) return url;
  const user = parsed.username || parsed.password ? `${parsed.username}${parsed.password ? `:${parsed.password}` : ""}@` : "";
  const port = parsed.port ? `:${parsed.port}` : "";
  return `https://${user}${standInHost(scheme)}${port}/${parsed.hostname}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The reverse; user, port, query and fragment carry over so the handler can refuse them. */
export function fromStandIn(scheme: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" || parsed.hostname !== standInHost(scheme)) return null;
  const [, host = "", ...rest] = parsed.pathname.split("/");
  const user = parsed.username || parsed.password ? `${parsed.username}${parsed.password ? `:${parsed.password}` : ""}@` : "";
  const port = parsed.port ? `:${parsed.port}` : "";
  return `${scheme}://${user}${host}${port}/${rest.join("/")}${parsed.search}${parsed.hash}`;
}

/** Rewrites every text inside a value that starts with `from`, leaving the value's shape alone. */
export function mapTexts(value: unknown, prefix: string, map: (text: string) => string, depth = 0): unknown {
  if (typeof value === "string") return value.startsWith(prefix) ? map(value) : value;
  if (depth > 32 || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    let changed = false;
    const out = value.map((item) => {
      const next = mapTexts(item, prefix, map, depth + 1);
      if (next !== item) changed = true;
      return next;
    });
    return changed ? out : value;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  let out: Record<string, unknown> | null = null;
  for (const [key, item] of Object.entries(value)) {
    const next = mapTexts(item, prefix, map, depth + 1);
    if (next !== item) {
      out ??= { ...(value as Record<string, unknown>) };
      out[key] = next;
    }
  }
  return out ?? value;
}

/**
 * Each answer reaches the page as one message, so a long open range is cut to a span the
 * page then continues with further range requests, as media elements do.
 */
export function clampRange(header: string | undefined, span: number): string | undefined {
  const match = header?.match(/^bytes=(\d+)-(\d*)$/);
  if (!match) return header;
  const start = Number(match[1]);
  const end = match[2] === "" ? Infinity : Number(match[2]);
  if (!Number.isSafeInteger(start) || end < start) return header;
  return end - start + 1 > span ? `bytes=${start}-${start + span - 1}` : header;
}

export interface MediaAnswer {
  status: number;
  headers: { name: string; value: string }[];
  /** Base64 body, or undefined for none. */
  body?: string;
}

export interface ServeLimits {
  /** Longest span of one ranged answer. */
  span: number;
  /** Largest whole answer (no range) read into one message. */
  whole: number;
}

/** Runs the handler for one intercepted request; null means the request should fail. */
export async function answerMedia(
  handler: MediaHandler,
  scheme: string,
  request: { url: string; method: string; headers: Record<string, string> },
  signal: AbortSignal,
  limits: ServeLimits,
): Promise<MediaAnswer | null> {
  const url = fromStandIn(scheme, request.url);
  if (!url) return null;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = value;
  const range = clampRange(headers.range, limits.span);
  if (range !== undefined) headers.range = range;
  const asked: MediaRequest = { method: request.method, url, headers, signal };
  const response = await handler(asked);
  const chunks: Buffer[] = [];
  let size = 0;
  if (response.body && request.method !== "HEAD") {
    for await (const chunk of response.body) {
      if (signal.aborted) return null;
      size += chunk.byteLength;
      if (size > limits.whole) return null;
      chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    }
  }
  if (signal.aborted) return null;
  const declared = Object.entries(response.headers).find(([name]) => name.toLowerCase() === "content-length")?.[1];
  // A body that ended early (the owner changed, the file shrank) must not pass as whole.
  if (request.method !== "HEAD" && declared !== undefined && Number(declared) !== size) return null;
  return {
    status: response.status,
    headers: Object.entries(response.headers).map(([name, value]) => ({ name, value: String(value) })),
    // A span read in one piece needs no second copy while it is encoded.
    body: size > 0 ? (chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)).toString("base64") : undefined,
  };
}

/**
 * The media module: the scheme served to the default session's pages, and the mapping of its
 * addresses to the stand-in origin and back wherever a value crosses the bridge.
 */
export interface ChromiumMedia extends MediaModule {
  served(): { scheme: string; handler: MediaHandler } | null;
  /** Host values as the page may see them, and back. */
  toPage(value: unknown): unknown;
  fromPage(value: unknown): unknown;
}

export function createChromiumMedia(windows: () => { intercept(): Promise<void> }[]): ChromiumMedia {
  let media: { scheme: string; handler: MediaHandler } | null = null;
  return {
    served: () => media,
    serve(scheme, handler) {
      media = { scheme, handler };
      for (const win of windows()) void win.intercept();
    },
    toPage(value) {
      const served = media;
      return served ? mapTexts(value, `${served.scheme}://`, (text) => toStandIn(served.scheme, text)) : value;
    },
    fromPage(value) {
      const served = media;
      return served
        ? mapTexts(value, `https://${standInHost(served.scheme)}`, (text) => fromStandIn(served.scheme, text) ?? text)
        : value;
    },
  };
}
