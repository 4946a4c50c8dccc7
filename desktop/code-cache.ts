/**
 * V8 code caches for the host's largest dependency files. The browser driver alone is several
 * MB of JavaScript, and compiling it from source took about a seventh of a second of every
 * start. The build makes the caches (scripts/code-cache.ts); the program only reads them.
 *
 * A CommonJS file at least `minBytes` long is compiled here, as Node would compile it, but
 * with the cached data made from exactly its text by this Node: the cache file is named by a
 * hash of the Node version, the file's path and its whole text, so a changed file or another
 * Node finds no cache and is compiled from source as usual. Data V8 refuses is ignored.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { Script } from "node:vm";

/** Smaller files compile in less time than their cache takes to read. */
export const CODE_CACHE_MIN_BYTES = 256 * 1024;

export interface CodeCacheCounts {
  /** Files compiled with their cache. */
  used: number;
  /** Files whose cache V8 refused, compiled from source. */
  refused: number;
  /** Caches written (when producing). */
  written: number;
}

export interface CodeCacheOptions {
  /** Write a cache for every large file that has none: the build's run. */
  produce?: boolean;
  minBytes?: number;
}

type Compile = (this: Module, content: string, filename: string) => unknown;

export function cacheName(filename: string, content: string): string {
  return createHash("sha256").update(`${process.version}\0${process.arch}\0${filename}\0`).update(content).digest("hex");
}

/** Compiles the large CommonJS files loaded from now on with their caches in `dir`. */
export function useCodeCache(dir: string, options: CodeCacheOptions = {}): CodeCacheCounts {
  const counts: CodeCacheCounts = { used: 0, refused: 0, written: 0 };
  const minBytes = options.minBytes ?? CODE_CACHE_MIN_BYTES;
  const proto = Module.prototype as unknown as { _compile: Compile };
  const compile = proto._compile;
  if (options.produce) mkdirSync(dir, { recursive: true });

  proto._compile = function (this: Module, content: string, filename: string) {
    // A file that starts with a hashbang cannot be wrapped as it stands: Node's own way.
    if (content.length < minBytes || content.startsWith("#!")) return compile.call(this, content, filename);
    const file = join(dir, cacheName(filename, content));
    let cached: Buffer | undefined;
    try {
      cached = readFileSync(file);
    } catch {
      // No cache for this text: compiled from source below.
    }
    const script = new Script(Module.wrap(content), { filename, cachedData: cached });
    if (cached && script.cachedDataRejected) counts.refused++;
    else if (cached) counts.used++;
    if (options.produce && (!cached || script.cachedDataRejected)) {
      const partial = `${file}.${process.pid}.tmp`;
      writeFileSync(partial, script.createCachedData());
      renameSync(partial, file);
      counts.written++;
    }
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    // The require Node would hand the file: its children are this module's.
    const base = createRequire(filename);
    const require = Object.assign((id: string) => this.require(id), {
      resolve: base.resolve,
      cache: base.cache,
      main: base.main,
      extensions: base.extensions,
    });
    return wrapper.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };
  return counts;
}
