/**
 * The host's way to the service: three routes (the system stack with the environment's
 * proxy, a direct route, an IPv4-only route), and `apiFetch`, which lets the Date header of
 * the service's own answers set the trusted clock.
 */
import { lookup } from "node:dns";
import { Agent, EnvHttpProxyAgent, fetch as undiciFetch, type Dispatcher } from "undici";
import type { TrustedClock } from "../core/index.js";

export type Fetch = (address: string, request: RequestInit) => Promise<Response>;

function agentFetch(dispatcher: Dispatcher): Fetch {
  return (address, request) => undiciFetch(address, { ...(request as object), dispatcher } as never) as unknown as Promise<Response>;
}

/** The system stack: Linux has no one system proxy setting, so the usual proxy variables stand for it. */
export function systemFetch(): Fetch {
  return agentFetch(new EnvHttpProxyAgent());
}

/** The direct route: never a proxy. */
export function directFetch(): Fetch {
  return agentFetch(new Agent());
}

export function ipv4Fetch(): Fetch {
  return agentFetch(
    new Agent({
      connect: {
        lookup: (host: string, options: object, callback: (...args: any[]) => void) =>
          lookup(host, { ...options, family: 4 }, callback),
      } as never,
    }),
  );
}

/** A route failed for a reason another route might not share. */
function routeFailure(failure: unknown, signal: AbortSignal | null | undefined): boolean {
  if (signal?.aborted) return false;
  if (!(failure instanceof TypeError)) return false;
  const cause = String((failure as { cause?: { message?: string } }).cause?.message ?? "");
  return !/redirect/i.test(cause);
}

/**
 * Tries the route that last worked first and falls back to the others on a connection
 * failure. An HTTP answer of any status is an answer: only failures to reach the service
 * move on to the next route.
 */
export function createApiTransport(routes: { primary: Fetch; direct: Fetch; ipv4: Fetch }): Fetch {
  const order: Fetch[] = [routes.primary, routes.direct, routes.ipv4];
  let preferred = 0;
  return async (address, request) => {
    let last: unknown;
    for (let step = 0; step < order.length; step++) {
      const index = (preferred + step) % order.length;
      try {
        const response = await order[index](address, request);
        preferred = index;
        return response;
      } catch (failure) {
        last = failure;
        if (!routeFailure(failure, request.signal)) throw failure;
      }
    }
    throw last;
  };
}

export interface ApiFetchOptions {
  transport: Fetch;
  /** Requests to the isolated test server go out directly. */
  direct: Fetch;
  testOrigin?: string;
  clock: Pick<TrustedClock, "calibrate">;
  /** Origins whose answers may set the clock: the current environment's and the test server's. */
  trustedOrigins: () => string[];
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return "";
  }
}

export function createApiFetch(options: ApiFetchOptions): Fetch {
  return async (address, request) => {
    const origin = originOf(address);
    const viaTest = Boolean(options.testOrigin) && origin === options.testOrigin;
    const response = await (viaTest ? options.direct : options.transport)(address, request);
    if (origin && options.trustedOrigins().includes(origin)) {
      options.clock.calibrate(Date.parse(response.headers.get("date") ?? ""));
    }
    return response;
  };
}
