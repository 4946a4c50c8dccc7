/**
 * Builds what the program runs, each part only when it is older than its sources:
 * - the host, pre-compiled: dist/main.js (the program) and dist/demo.js (the program against
 *   the local sandbox), with the npm packages left to Node;
 * - the pages' bridge scripts: dist/bridge/main-bridge.js, floating-bridge.js and pet-bridge.js;
 * - the pages: dist/interface/ and dist/pages/ (build-pages.ts);
 * - the code caches of the host's largest dependencies: dist/code-cache/ (code-cache.ts), made
 *   by this Node, which the program then runs on.
 *
 * A part counts as built when its stamp (dist/.build/<part>) is newer than every file of its
 * sources. The stamp takes the time the build started, so a file saved during a build is
 * built again next time.
 *
 * Run as `npx tsx scripts/build.ts`; `npm start` runs it before the program.
 */
import { build, type Plugin } from "esbuild";
import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { BRIDGE_BUILD, BRIDGE_ENTRY } from "../desktop/bridge/main-bridge.js";
import { FLOATING_BRIDGE_ENTRY, PET_BRIDGE_ENTRY } from "../desktop/bridge/overlay-bridges.js";
import { buildPages } from "./build-pages.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

export interface BuildPart {
  name: string;
  /** Files and folders whose every file the part is built from (tests excepted). */
  sources: string[];
  run(outDir: string): Promise<unknown>;
}

/** Where each built file lives, for the program's entry to pass on. */
export function builtPaths(root: string) {
  const dist = join(root, "dist");
  return {
    main: join(dist, "main.js"),
    demo: join(dist, "demo.js"),
    bridge: join(dist, "bridge", "main-bridge.js"),
    floatingBridge: join(dist, "bridge", "floating-bridge.js"),
    petBridge: join(dist, "bridge", "pet-bridge.js"),
    page: join(dist, "interface", "index.html"),
    logo: join(root, "assets", "logo.png"),
  };
}

/**
 * In one bundle every module would see the bundle's own address; a module that finds a file
 * beside itself (a worker, a page of its own) is given its source file's address instead.
 */
function ownAddress(entries: string[]): Plugin {
  return {
    name: "own-address",
    setup(on) {
      on.onLoad({ filter: /\.ts$/ }, async (args) => {
        // The entries know the bundle is theirs: they tell their assets by it.
        if (args.path.includes("/node_modules/") || entries.includes(args.path)) return undefined;
        const text = await readFile(args.path, "utf8");
        if (!text.includes("import.meta.url")) return undefined;
        return { contents: text.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href)), loader: "ts" };
      });
    },
  };
}

const BRIDGE_ENTRIES = { "main-bridge": BRIDGE_ENTRY, "floating-bridge": FLOATING_BRIDGE_ENTRY, "pet-bridge": PET_BRIDGE_ENTRY };

const HOST_ENTRIES = { main: join(ROOT, "desktop", "main.ts"), demo: join(ROOT, "scripts", "demo.ts") };

const SHARED = ["core", "package-lock.json", "tsconfig.json", "scripts/build.ts"];

const CODE_CACHE_ENTRY = join(ROOT, "scripts", "code-cache.ts");

/** Runs a built script on this Node, failing with what it printed. */
function runNode(args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    execFile(process.execPath, args, (failure, _out, errors) => (failure ? fail(new Error(`${args[0]} failed: ${errors || failure.message}`)) : done()));
  });
}

export const PARTS: BuildPart[] = [
  {
    name: "host",
    sources: [...SHARED, "desktop", "sandbox", "scripts/demo.ts"],
    run: async (outDir) => {
      // Chunks are named by their content: the last build's would stay behind.
      await rm(join(outDir, "chunks"), { recursive: true, force: true });
      return build({
        entryPoints: HOST_ENTRIES,
        outdir: outDir,
        bundle: true,
        platform: "node",
        format: "esm",
        target: "node20",
        packages: "external",
        // What the host imports late (the network stack) loads late, while the browser starts.
        splitting: true,
        chunkNames: "chunks/[name]-[hash]",
        sourcemap: "linked",
        charset: "utf8",
        logLevel: "silent",
        plugins: [ownAddress(Object.values(HOST_ENTRIES))],
      });
    },
  },
  {
    name: "bridge",
    sources: [...SHARED, "desktop/bridge", "desktop/shell/index.ts"],
    run: (outDir) =>
      Promise.all(
        Object.entries(BRIDGE_ENTRIES).map(([name, entry]) => build({ ...BRIDGE_BUILD, entryPoints: [entry], outfile: join(outDir, "bridge", `${name}.js`) })),
      ),
  },
  {
    name: "code-cache",
    sources: ["package-lock.json", "scripts/build.ts", "scripts/code-cache.ts", "desktop/code-cache.ts", "desktop/shell/chromium/driver.ts"],
    run: async (outDir) => {
      const entry = join(outDir, "code-cache.js");
      await build({
        entryPoints: [CODE_CACHE_ENTRY],
        outfile: entry,
        bundle: true,
        platform: "node",
        format: "esm",
        target: "node20",
        packages: "external",
        logLevel: "silent",
        plugins: [ownAddress([CODE_CACHE_ENTRY])],
      });
      const folder = join(outDir, "code-cache");
      await rm(folder, { recursive: true, force: true });
      await runNode([entry, folder]);
    },
  },
  {
    name: "pages",
    sources: [...SHARED, "interface", "pages", "scripts/build-pages.ts"],
    run: (outDir) => buildPages({ outDir: join(outDir, "interface"), pagesDir: join(outDir, "pages"), minify: true }),
  },
];

const isTest = (name: string) => /\.test(-d)?\.ts$/.test(name);

/** The newest change among a part's sources, in milliseconds; 0 when there are none. */
export async function newestSource(root: string, sources: string[]): Promise<number> {
  let newest = 0;
  const visit = async (path: string): Promise<void> => {
    const info = await stat(path).catch(() => null);
    if (!info) return;
    if (info.isDirectory()) {
      const entries = await readdir(path, { withFileTypes: true });
      await Promise.all(
        entries
          .filter((entry) => entry.name !== "node_modules" && !entry.name.startsWith(".") && !(entry.isFile() && isTest(entry.name)))
          .map((entry) => visit(join(path, entry.name))),
      );
    } else if (info.mtimeMs > newest) {
      newest = info.mtimeMs;
    }
  };
  await Promise.all(sources.map((source) => visit(resolve(root, source))));
  return newest;
}

async function stampTime(file: string): Promise<number | null> {
  const info = await stat(file).catch(() => null);
  return info ? info.mtimeMs : null;
}

export interface BuildResult {
  /** The parts that were built this time. */
  built: string[];
}

/** Builds every part that is missing or older than its sources. */
export async function buildAll(options: { root?: string; outDir?: string; parts?: BuildPart[] } = {}): Promise<BuildResult> {
  const root = options.root ?? ROOT;
  const outDir = resolve(options.outDir ?? join(root, "dist"));
  const stamps = join(outDir, ".build");
  await mkdir(stamps, { recursive: true });
  const built: string[] = [];
  // One part failing keeps the others that built: they are not built again next time.
  const results = await Promise.allSettled(
    (options.parts ?? PARTS).map(async (part) => {
      const stamp = join(stamps, part.name);
      const [newest, stamped] = await Promise.all([newestSource(root, part.sources), stampTime(stamp)]);
      if (stamped !== null && stamped >= newest) return;
      const started = new Date();
      await part.run(outDir);
      await mkdir(dirname(stamp), { recursive: true });
      await writeFile(stamp, `${relative(root, outDir) || "."}\n`);
      await utimes(stamp, started, started);
      built.push(part.name);
    }),
  );
  const failed = results.flatMap((result) => (result.status === "rejected" ? [result.reason] : []));
  if (failed.length) throw failed.length === 1 ? failed[0] : new AggregateError(failed, "the build failed");
  return { built: built.sort() };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { built } = await buildAll();
  console.log(built.length ? `built ${built.join(", ")}` : "build up to date");
}
