/**
 * Builds the main page into dist/interface/: index.html, assets/main.js, assets/app.css, the
 * logo, and assets/classrooms.js, the classrooms code loaded on first use. Every script is a
 * classic script: a file page may not load module scripts or `import()` file addresses.
 *
 * Run as `npx tsx scripts/build-pages.ts`; the host, `npm start` and the page tests call
 * `buildPages()`.
 */
import { build, type BuildOptions } from "esbuild";
import { copyFile, mkdir, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export interface BuildPagesOptions {
  /** Where the page goes; dist/interface by default. Emptied first. */
  outDir?: string;
  /** A module bundled ahead of the page's own code; the page tests use it to watch the page. */
  probe?: string;
  minify?: boolean;
}

export interface BuiltPages {
  outDir: string;
  /** The page to load, as a file path. */
  index: string;
}

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SOURCE = join(ROOT, "interface");

export async function buildPages(options: BuildPagesOptions = {}): Promise<BuiltPages> {
  const outDir = resolve(options.outDir ?? join(ROOT, "dist", "interface"));
  const assets = join(outDir, "assets");
  await rm(outDir, { recursive: true, force: true });
  await mkdir(assets, { recursive: true });

  const script: BuildOptions = {
    bundle: true,
    format: "iife",
    // A browser platform refuses Node built-ins, so a core module that needs one fails the build.
    platform: "browser",
    target: "chrome120",
    charset: "utf8",
    sourcemap: "linked",
    minify: options.minify ?? false,
    legalComments: "none",
    logLevel: "silent",
  };
  await Promise.all([
    build({
      ...script,
      entryPoints: [join(SOURCE, "main.ts")],
      outfile: join(assets, "main.js"),
      inject: options.probe ? [resolve(options.probe)] : [],
    }),
    build({ ...script, entryPoints: [join(SOURCE, "classrooms", "entry.ts")], outfile: join(assets, "classrooms.js") }),
    build({
      entryPoints: [join(SOURCE, "app.css")],
      bundle: true,
      outfile: join(assets, "app.css"),
      charset: "utf8",
      minify: options.minify ?? false,
      logLevel: "silent",
    }),
    copyFile(join(SOURCE, "index.html"), join(outDir, "index.html")),
    copyFile(join(SOURCE, "logo.svg"), join(assets, "logo.svg")),
  ]);
  return { outDir, index: join(outDir, "index.html") };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const built = await buildPages();
  console.log(`built ${built.index}`);
}
