/**
 * The single-instance lock: a Unix socket in the user-data folder. The first instance
 * listens on it; a later start connects, says so, and ends. A socket file left by a crashed
 * instance refuses connections and is taken over.
 */
import { createHash } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";

const HELLO = "second-start\n";
/** Longer socket paths do not fit a socket address. */
const PATH_LIMIT = 100;

export interface InstanceLock {
  release(): Promise<void>;
}

export function socketPath(folder: string): string {
  const path = join(folder, "instance.sock");
  if (Buffer.byteLength(path) <= PATH_LIMIT) return path;
  // Linux's abstract namespace has no files and no length trouble.
  return `\0lanhe-instance-${createHash("sha256").update(folder).digest("hex").slice(0, 32)}`;
}

function knock(path: string): Promise<"answered" | "stale" | "absent"> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once("connect", () => {
      socket.end(HELLO, () => resolve("answered"));
    });
    socket.once("error", (failure: NodeJS.ErrnoException) => {
      resolve(failure.code === "ECONNREFUSED" ? "stale" : "absent");
    });
  });
}

function listen(server: Server, path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const failed = (failure: NodeJS.ErrnoException) => {
      server.off("listening", listening);
      if (failure.code === "EADDRINUSE") resolve(false);
      else reject(failure);
    };
    const listening = () => {
      server.off("error", failed);
      resolve(true);
    };
    server.once("error", failed);
    server.once("listening", listening);
    server.listen(path);
  });
}

/** The lock, or null when another instance holds it (and has been told of this start). */
export async function takeInstanceLock(folder: string, onSecond: () => void): Promise<InstanceLock | null> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const path = socketPath(folder);
  const abstract = path.startsWith("\0");
  for (let attempt = 0; attempt < 3; attempt++) {
    const knocked = await knock(path);
    if (knocked === "answered") return null;
    if (knocked === "stale" && !abstract) rmSync(path, { force: true });
    const server = createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.includes("\n")) {
          socket.destroy();
          if (text.startsWith(HELLO)) onSecond();
        }
      });
      socket.on("error", () => {});
    });
    if (await listen(server, path)) {
      // The lock must not keep the process alive on its own.
      server.unref();
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (!abstract) rmSync(path, { force: true });
          }),
      };
    }
    // Someone else started listening between our knock and our listen: knock again.
  }
  return null;
}
