/**
 * The default session's rules: permissions (refused for every page already), the header
 * rewrites of requests to the service's site, and its HTTP cache.
 */
import type { HeaderRewrite, SessionModule } from "../index.js";

/** A window as the session rules reach it. */
export interface SessionWindow {
  readonly options: { readonly partition?: string };
  /** Takes the current rules into the window's request interception. */
  intercept(): Promise<void>;
  clearCache(): Promise<void>;
}

export interface ChromiumSession extends SessionModule {
  rules(): { domain: string; rewrite: HeaderRewrite }[];
}

export function createChromiumSession(windows: () => SessionWindow[]): ChromiumSession {
  const rules: { domain: string; rewrite: HeaderRewrite }[] = [];
  return {
    rules: () => rules,
    // Every permission of every page is refused already; there is nothing to switch on.
    refusePermissions() {},
    rewriteRequestHeaders(domain, rewrite) {
      const rule = { domain, rewrite };
      rules.push(rule);
      for (const win of windows()) void win.intercept();
      return () => {
        const index = rules.indexOf(rule);
        if (index >= 0) rules.splice(index, 1);
        for (const win of windows()) void win.intercept();
      };
    },
    async clearCache() {
      await Promise.all(windows().filter((win) => !win.options.partition).map((win) => win.clearCache()));
    },
  };
}
