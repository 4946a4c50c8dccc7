/**
 * A local stand-in for the study service: plain HTTP on 127.0.0.1, state in memory.
 * Tests start one on a free port; `npm start` runs one for the demo.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { randomUUID } from "node:crypto";
import { authRoutes } from "./auth.js";
import { syncRoutes } from "./sync.js";
import { changeRoutes } from "./changes.js";
import { timetableRoutes } from "./timetables.js";
import { classroomRoutes } from "./classrooms.js";
import { studyRoutes } from "./study.js";
import { focusRoutes } from "./focus.js";
import { summaryRoutes } from "./summary.js";
import { releaseRoutes } from "./releases.js";
import { musicRoutes } from "./music.js";

export type Json = any;

/**
 * The index signature lets route modules keep further fields on a user without changing this type.
 */
export interface SandboxUser {
  id: number;
  email: string;
  password: string;
  nickname: string;
  [field: string]: Json;
}

/**
 * A revoked token stays in the map with its flag set; `handle` then treats the request as not
 * signed in.
 */
export interface TokenRecord {
  userId: number;
  deviceId: number;
  deviceName: string;
  revoked: boolean;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: Json;
  userId: number | null;
}

export interface Context {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: Json;
  /** The signed-in user of a valid bearer token, or null. */
  user: SandboxUser | null;
  /**
   * The bearer token as sent. It is set even when it is unknown or revoked, so only `user` tells
   * whether someone is signed in.
   */
  token: string | null;
  state: SandboxState;
  /** Route parameters, e.g. { key } for "/api/v1/settings/:key". */
  params: Record<string, string>;
}

/** What a handler answers: a JSON body with a status, or raw text. */
export interface Answer {
  status?: number;
  body?: Json;
  /** Raw text, or raw bytes (an image) with their own content type in `headers`. */
  text?: string | Uint8Array;
  /**
   * Spread over the default headers, so a `Content-Type` given here replaces the default one.
   */
  headers?: Record<string, string>;
}

export type Handler = (ctx: Context) => Answer | Promise<Answer>;

export interface SandboxState {
  users: Map<number, SandboxUser>;
  tokens: Map<string, TokenRecord>;
  nextUserId: number;
  nextDeviceId: number;
  heartbeats: Array<{ userId: number; body: Json; at: number }>;
  /** Per-concern state that route modules keep, keyed by module. */
  extra: Record<string, any>;
}

/**
 * "status", "text" and "drop" end the request before its route runs. "hold" waits and then lets
 * the route run as usual, while "lose" runs the route and cuts the connection instead of
 * answering.
 */
export type Fault =
  | { kind: "status"; status: number; body?: Json }
  | { kind: "drop" }
  /** The request reaches its route and takes effect; its answer is lost on the way back. */
  | { kind: "lose" }
  | { kind: "text"; status?: number; text: string }
  | { kind: "hold"; promise: Promise<void> };

export interface Router {
  on(method: string, pattern: string, handler: Handler): void;
  state: SandboxState;
}

export const ok = (data: Json, status = 200): Answer => ({ status, body: { code: "OK", data } });
/**
 * `extra` is spread last, so it adds fields beside `code` and `message` and would override them if
 * it had the same names.
 */
export const fail = (status: number, code: string, message: string, extra: Json = {}): Answer => ({
  status,
  body: { code, message, ...extra },
});
export const unauthenticated = (): Answer => fail(401, "UNAUTHENTICATED", "登录状态已失效，请重新登录");

/** The demo account every sandbox starts with. */
export const DEMO_USER = { email: "student@lanhe.test", password: "lanhe-demo-1", nickname: "小岚" };

export type RouteModule = (router: Router) => void;
/**
 * The order counts where patterns overlap: the first matching route answers, so an earlier module
 * wins over a later one.
 */
const MODULES: RouteModule[] = [authRoutes, syncRoutes, changeRoutes, timetableRoutes, classroomRoutes, studyRoutes, focusRoutes, summaryRoutes, releaseRoutes, musicRoutes];

export interface Sandbox {
  origin: string;
  port: number;
  state: SandboxState;
  /**
   * Requests are logged before faults apply, so dropped and refused ones are here too.
   */
  requests: LoggedRequest[];
  /** Makes every request to a path (without query) answer with the fault until cleared. */
  fault(path: string, fault: Fault | null): void;
  /** Holds answers to a path until the returned function is called. */
  hold(path: string): () => void;
  /** Adds or replaces a route (tests use it for one-off answers). */
  on(method: string, pattern: string, handler: Handler): void;
  addUser(user: Partial<SandboxUser> & { email: string; password: string }): SandboxUser;
  /** Issues a token for a user without the login request. */
  issueToken(userId: number): string;
  close(): Promise<void>;
}

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

/**
 * Returns the route's parameters, an empty object if it has none, or null when it doesn't match.
 * "/static/music/:name" against "/static/music/a.mp3" gives { name: "a.mp3" }.
 */
function match(route: Route, method: string, path: string): Record<string, string> | null {
  if (route.method !== method && route.method !== "*") return null;
  const parts = path.split("/");
  if (route.parts.at(-1) === "*") {
    if (parts.length < route.parts.length) return null;
  } else if (parts.length !== route.parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < route.parts.length; i++) {
    const want = route.parts[i];
    if (want === "*") {
      params.rest = parts.slice(i).join("/");
      return params;
    }
    // Decoded only after the path was split, so an encoded slash stays inside its parameter.
    // `rest` above is left encoded.
    if (want.startsWith(":")) params[want.slice(1)] = decodeURIComponent(parts[i]);
    else if (want !== parts[i]) return null;
  }
  return params;
}

export async function startSandbox(options: { port?: number } = {}): Promise<Sandbox> {
  const state: SandboxState = {
    users: new Map(),
    tokens: new Map(),
    nextUserId: 1001,
    nextDeviceId: 1,
    heartbeats: [],
    extra: {},
  };
  const routes: Route[] = [];
  const faults = new Map<string, Fault>();
  const requests: LoggedRequest[] = [];

  const on = (method: string, pattern: string, handler: Handler) => {
    const parts = pattern.split("/");
    // The same method and pattern replaces the old route in its place, keeping its precedence. A
    // new pattern goes last, behind any earlier route that also matches.
    const index = routes.findIndex((r) => r.method === method && r.parts.join("/") === parts.join("/"));
    const route = { method, parts, handler };
    if (index >= 0) routes[index] = route;
    else routes.push(route);
  };
  const router: Router = { on, state };
  // Routes are registered before the server exists, so no request can arrive ahead of them.
  for (const module of MODULES) module(router);

  const addUser: Sandbox["addUser"] = (user) => {
    const id = user.id ?? state.nextUserId++;
    // The default nickname comes first so that a given one wins; `id` comes last so that an
    // undefined `id` in `user` can't overwrite the assigned one.
    const record: SandboxUser = { nickname: user.email.split("@")[0], ...user, id };
    state.users.set(id, record);
    return record;
  };
  const issueToken = (userId: number) => {
    const token = randomUUID().replaceAll("-", "") + randomUUID().replaceAll("-", "");
    state.tokens.set(token, { userId, deviceId: state.nextDeviceId++, deviceName: "test", revoked: false });
    return token;
  };
  addUser({ ...DEMO_USER });

  const server = createServer((req, res) => {
    // `createServer` doesn't wait for the promise, so an error in a handler has to be caught here
    // or the client would get no answer. Once headers are out a 500 can't be sent, so the
    // connection is cut.
    handle(req, res).catch((error) => {
      if (!res.headersSent) send(res, { status: 500, text: `sandbox error: ${error}` });
      else res.destroy();
    });
  });

  // Reads the whole body, finds the user, logs the request, applies any fault for the path, then
  // runs the first matching route. Route modules depend on this order for `body` and `user`.
  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // Joined before decoding, because a multi-byte character may be split across two chunks.
    const text = Buffer.concat(chunks).toString("utf8");
    let body: Json = undefined;
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        // A body that isn't JSON reaches the handler as plain text; an empty one stays undefined.
        body = text;
      }
    }
    const auth = req.headers.authorization ?? "";
    const token = auth.startsWith("Bearer ") ? auth.slice(7) : null;
    const record = token ? state.tokens.get(token) : undefined;
    // No token, an unknown or revoked one, and one whose user is gone all give null. Nothing is
    // refused here: each handler decides whether it needs a user.
    const user = record && !record.revoked ? state.users.get(record.userId) ?? null : null;
    const method = req.method ?? "GET";
    requests.push({ method, path: url.pathname, query: url.searchParams, headers: req.headers, body, userId: user?.id ?? null });

    // Looked up once by path alone, so a fault hits every method on it, and clearing it later
    // doesn't change a request already past this line.
    const fault = faults.get(url.pathname);
    if (fault?.kind === "hold") await fault.promise;
    else if (fault?.kind === "drop") return void req.socket.destroy();
    else if (fault?.kind === "status") return send(res, { status: fault.status, body: fault.body ?? { code: "ERROR", message: "服务暂时不可用" } });
    else if (fault?.kind === "text") return send(res, { status: fault.status ?? 200, text: fault.text });

    for (const route of routes) {
      const params = match(route, method, url.pathname);
      if (!params) continue;
      const answer = await route.handler({ method, path: url.pathname, query: url.searchParams, headers: req.headers, body, user, token, state, params });
      // The handler has already run, so its changes stay although the client sees only a broken
      // connection. This is how a resend after a lost answer can be tried.
      if (fault?.kind === "lose") return void req.socket.destroy();
      return send(res, answer);
    }
    send(res, fail(404, "NOT_FOUND", "接口不存在"));
  }

  function send(res: ServerResponse, answer: Answer) {
    const status = answer.status ?? 200;
    // `text` wins over `body`. The test is against undefined, so an empty text is still sent as
    // text and not as JSON.
    if (answer.text !== undefined) {
      res.writeHead(status, { "Content-Type": "text/html; charset=utf-8", ...answer.headers });
      res.end(answer.text);
      return;
    }
    res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", ...answer.headers });
    res.end(JSON.stringify(answer.body ?? {}));
  }

  // Port 0 lets the system pick a free port, which is known only once the server is listening; the
  // address must be read after this.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    state,
    requests,
    fault(path, fault) {
      if (fault) faults.set(path, fault);
      else faults.delete(path);
    },
    hold(path) {
      // A promise runs its executor at once, so `release` is set before the function below can be
      // called.
      let release!: () => void;
      const promise = new Promise<void>((resolve) => (release = resolve));
      faults.set(path, { kind: "hold", promise });
      return () => {
        // The fault goes before the release, so new requests pass straight through while waiting
        // ones carry on with the promise they hold. A fault of another kind set in the meantime
        // stays.
        if (faults.get(path)?.kind === "hold") faults.delete(path);
        release();
      };
    },
    on,
    addUser,
    issueToken,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections to end, and a held request would keep one
        // open, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
