/**
 * A window's request interception: its page never navigates away from what the host loaded,
 * the media scheme is answered from the host's handler in ranged spans, and requests to the
 * service's site go out with the rewritten headers. Pages of another partition get none of
 * the default session's rules.
 */
import type { CDPSession } from "playwright-core";
import type { MediaHandler } from "../index.js";
import { ruleCovers } from "../common.js";
import { answerMedia, fromStandIn, standInHost } from "./media.js";
import type { WindowHost } from "./window.js";

export function withoutHash(url: string): string {
  const at = url.indexOf("#");
  return at < 0 ? url : url.slice(0, at);
}

/** What the rules need of their window. */
export interface RequestsOwner {
  readonly partition: string | undefined;
  /** The page's target: its main frame's id. */
  targetId(): string;
  loadedUrl(): string | null;
  /** A navigation away was refused. */
  refused(url: string): void;
}

export class PageRequests {
  /** Media answers in flight, aborted when the page goes. */
  private readonly streams = new Set<AbortController>();

  constructor(
    private readonly owner: RequestsOwner,
    private readonly host: Pick<WindowHost, "media" | "rules" | "limits">,
  ) {}

  /** Which requests the shell holds: the main document's navigations, media, and rewritten hosts. */
  async intercept(session: CDPSession | null): Promise<void> {
    if (!session) return;
    const patterns: { urlPattern: string; resourceType?: "Document"; requestStage: "Request" }[] = [
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
    ];
    if (!this.owner.partition) {
      const media = this.host.media();
      if (media) patterns.push({ urlPattern: `https://${standInHost(media.scheme)}*`, requestStage: "Request" });
      // Wide enough for ports; which requests a rule really covers is decided on the parsed host.
      for (const rule of this.host.rules()) {
        patterns.push({ urlPattern: `https://${rule.domain}*`, requestStage: "Request" });
        patterns.push({ urlPattern: `https://*.${rule.domain}*`, requestStage: "Request" });
      }
    }
    await session.send("Fetch.enable", { patterns }).catch(() => {});
  }

  async paused(
    session: CDPSession,
    event: { requestId: string; request: { url: string; method: string; headers: Record<string, string> }; resourceType: string; frameId: string },
  ): Promise<void> {
    const { requestId, request } = event;
    try {
      if (event.resourceType === "Document" && event.frameId === this.owner.targetId()) {
        const loaded = this.owner.loadedUrl();
        if (loaded !== null && withoutHash(request.url) === withoutHash(loaded)) {
          await this.pass(session, requestId, request);
        } else {
          await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
          this.owner.refused(request.url);
        }
        return;
      }
      const media = this.owner.partition ? null : this.host.media();
      if (media && fromStandIn(media.scheme, request.url) !== null) {
        await this.serve(session, requestId, request, media);
        return;
      }
      await this.pass(session, requestId, request);
    } catch {
      // The request went away with its page.
    }
  }

  private async pass(session: CDPSession, requestId: string, request: { url: string; headers: Record<string, string> }): Promise<void> {
    const rules = this.owner.partition ? [] : this.host.rules().filter((rule) => ruleCovers(rule.domain, request.url));
    if (rules.length === 0) {
      await session.send("Fetch.continueRequest", { requestId });
      return;
    }
    let headers = { ...request.headers };
    for (const rule of rules) headers = rule.rewrite(request.url, headers);
    await session.send("Fetch.continueRequest", {
      requestId,
      headers: Object.entries(headers).map(([name, value]) => ({ name, value: String(value) })),
    });
  }

  private async serve(
    session: CDPSession,
    requestId: string,
    request: { url: string; method: string; headers: Record<string, string> },
    media: { scheme: string; handler: MediaHandler },
  ): Promise<void> {
    const controller = new AbortController();
    this.streams.add(controller);
    try {
      const answer = await answerMedia(media.handler, media.scheme, request, controller.signal, this.host.limits).catch(() => null);
      if (!answer) {
        await session.send("Fetch.failRequest", { requestId, errorReason: controller.signal.aborted ? "Aborted" : "Failed" });
        return;
      }
      await session.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: answer.status,
        responseHeaders: answer.headers,
        ...(answer.body !== undefined ? { body: answer.body } : {}),
      });
    } finally {
      this.streams.delete(controller);
    }
  }

  /** The page went away: every media answer still running ends. */
  abort(): void {
    for (const stream of this.streams) stream.abort();
  }
}
