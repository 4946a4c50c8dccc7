/**
 * Builds the main page into dist/interface/: index.html, assets/main.js, assets/app.css, the
 * logo, the guest pages' pictures (assets/previews/), the built-in sounds (assets/sounds/), the
 * workspace's scene pictures (assets/scenes/), and the code loaded on first use:
 * assets/classrooms.js and assets/starfield.js; beside index.html, the copy
 * that test mode loads (its policy also takes media from the loopback address). Every script is a
 * classic script: a file page may not load module scripts or `import()` file addresses.
 * Beside it, the static pages of pages/ (the use-and-privacy page, the floating timer's and
 * the pet's pages) go to dist/pages/.
 *
 * Run as `npx tsx scripts/build-pages.ts`; the host, `npm start` and the page tests call
 * `buildPages()`.
 */
import { build, type BuildOptions } from "esbuild";
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { CLIENT_VERSION, PRODUCTION_ORIGIN, TEST_MODE_PAGE } from "../core/build.js";

export interface BuildPagesOptions {
  /** Where the page goes; dist/interface by default. Emptied first. */
  outDir?: string;
  /** A module bundled ahead of the page's own code; the page tests use it to watch the page. */
  probe?: string;
  minify?: boolean;
  /** Where the static pages go: dist/pages by default, pages/ inside a given `outDir`. */
  pagesDir?: string;
}

export interface BuiltPages {
  outDir: string;
  /** The page to load, as a file path. */
  index: string;
  /** The use-and-privacy page, as a file path. */
  policy: string;
  /** The main page as test mode loads it, as a file path. */
  testIndex: string;
  /** The floating timer's page, as a file path. */
  floating: string;
  /** The desktop pet's page, as a file path. */
  pet: string;
}

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SOURCE = join(ROOT, "interface");
const STATIC_PAGES = join(ROOT, "pages");

/** What the static pages are filled in with at build time, so that nothing is typed in twice. */
const PAGE_VALUES: Record<string, string> = {
  version: CLIENT_VERSION,
  help: `${PRODUCTION_ORIGIN}/help`,
};

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[char]!);

/**
 * Copies every page of pages/ with its `{{name}}` places filled (an unknown name fails the
 * build), each page's style sheet with its fonts, and each page's script bundled into one
 * classic script.
 */
export async function buildStaticPages(outDir: string = join(ROOT, "dist", "pages")): Promise<string> {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  const files = await readdir(STATIC_PAGES);
  for (const name of files.filter((file) => file.endsWith(".html"))) {
    const source = await readFile(join(STATIC_PAGES, name), "utf8");
    const page = source.replace(/\{\{(\w+)\}\}/g, (_, key: string) => {
      if (!Object.hasOwn(PAGE_VALUES, key)) throw new Error(`pages/${name}: no value for {{${key}}}`);
      return escapeHtml(PAGE_VALUES[key]);
    });
    await writeFile(join(outDir, name), page);
  }
  // A page's style sheet with the fonts it names beside it (the floating page's clock face).
  await Promise.all(
    files
      .filter((file) => file.endsWith(".css"))
      .map((name) =>
        build({
          entryPoints: [join(STATIC_PAGES, name)],
          outfile: join(outDir, name),
          bundle: true,
          loader: { ".woff2": "file" },
          assetNames: "fonts/[name]",
          charset: "utf8",
          logLevel: "silent",
        }),
      ),
  );
  const scripts = files.filter((file) => file.endsWith(".ts") && !/\.test(-d)?\.ts$/.test(file));
  await Promise.all(
    scripts.map((name) =>
      build({
        entryPoints: [join(STATIC_PAGES, name)],
        outfile: join(outDir, name.replace(/\.ts$/, ".js")),
        bundle: true,
        // A file page may not load module scripts.
        format: "iife",
        platform: "browser",
        target: "chrome120",
        charset: "utf8",
        legalComments: "none",
        logLevel: "silent",
      }),
    ),
  );
  return outDir;
}

/**
 * The main bundle's modules that hold page state. A chunk that bundled one would carry a second
 * copy with a state of its own, so the page build fails instead.
 */
const STATEFUL = ["interface/app/state.ts", "interface/app/registry.ts", "interface/app/dialog.ts", "interface/app/command.ts"];

type Built = { metafile?: { inputs: Record<string, unknown> } };

const inputsOf = (result: Built) => Object.keys(result.metafile?.inputs ?? {}).map((input) => input.replaceAll("\\", "/"));

function checkChunk(name: string) {
  return (result: Built): void => {
    const inputs = inputsOf(result);
    const copied = STATEFUL.filter((module) => inputs.some((input) => input.endsWith(module)));
    if (copied.length) throw new Error(`the ${name} chunk must not bundle ${copied.join(", ")}`);
  };
}

/** The 3D kit belongs to the chunks that use it: in the main bundle it would weigh on every start. */
function checkMain(result: Built): void {
  if (inputsOf(result).some((input) => input.includes("node_modules/three/"))) throw new Error("the main bundle must not bundle three");
}

/** The guest pages' pictures. */
async function copyPreviews(to: string): Promise<void> {
  const from = join(SOURCE, "sign-in", "previews");
  await mkdir(to, { recursive: true });
  const pictures = (await readdir(from)).filter((name) => name.endsWith(".svg"));
  await Promise.all(pictures.map((name) => copyFile(join(from, name), join(to, name))));
}

/** The workspace's scene pictures and the wallpaper dialog's tiles. */
async function copyScenes(to: string): Promise<void> {
  const from = join(SOURCE, "backgrounds", "scenes");
  await mkdir(to, { recursive: true });
  const pictures = (await readdir(from)).filter((name) => name.endsWith(".svg"));
  await Promise.all(pictures.map((name) => copyFile(join(from, name), join(to, name))));
}

/** The built-in sounds. */
async function copySounds(to: string): Promise<void> {
  const from = join(ROOT, "assets", "sounds");
  await mkdir(to, { recursive: true });
  const sounds = (await readdir(from)).filter((name) => name.endsWith(".mp3"));
  await Promise.all(sounds.map((name) => copyFile(join(from, name), join(to, name))));
}

/** Adds a source to one directive of a content-security policy. */
function allow(policy: string, directive: string, source: string): string {
  return policy.replace(new RegExp(`(${directive} [^;"]*)`), (found) => (found.split(" ").includes(source) ? found : `${found} ${source}`));
}

/**
 * The main page, and its test-mode copy: the isolated test server serves its images and music
 * over plain HTTP on the loopback address, which the real page's policy refuses.
 */
async function writeMainPages(outDir: string): Promise<void> {
  const page = await readFile(join(SOURCE, "index.html"), "utf8");
  const loopback = "http://127.0.0.1:*";
  const test = allow(allow(page, "img-src", loopback), "media-src", loopback);
  if (test === page) throw new Error("interface/index.html: no image and media sources to extend");
  await Promise.all([writeFile(join(outDir, "index.html"), page), writeFile(join(outDir, TEST_MODE_PAGE), test)]);
}

/**
 * How a page script is built. The program's own build is minified: the main page's script is
 * read, parsed and compiled on every start, and half the text is half of that work. The source
 * map beside it reads a reported stack back.
 */
export function pageScriptOptions(minify: boolean): BuildOptions {
  return {
    bundle: true,
    format: "iife",
    // A browser platform refuses Node built-ins, so a core module that needs one fails the build.
    platform: "browser",
    target: "chrome120",
    charset: "utf8",
    sourcemap: "linked",
    minify,
    legalComments: "none",
    logLevel: "silent",
  };
}

/** Every file the main page names must be in the build: a renamed font would leave its preload fetching nothing. */
async function checkLinks(outDir: string): Promise<void> {
  const page = await readFile(join(outDir, "index.html"), "utf8");
  const missing: string[] = [];
  for (const [, link] of page.matchAll(/(?:href|src)="([^":]+)"/g)) {
    try {
      await stat(join(outDir, link));
    } catch {
      missing.push(link);
    }
  }
  if (missing.length) throw new Error(`interface/index.html names files the build did not make: ${missing.join(", ")}`);
}

export async function buildPages(options: BuildPagesOptions = {}): Promise<BuiltPages> {
  const outDir = resolve(options.outDir ?? join(ROOT, "dist", "interface"));
  const assets = join(outDir, "assets");
  const pagesDir = resolve(options.pagesDir ?? (options.outDir ? join(outDir, "pages") : join(ROOT, "dist", "pages")));
  await rm(outDir, { recursive: true, force: true });
  await mkdir(assets, { recursive: true });

  const script = pageScriptOptions(options.minify ?? false);
  await Promise.all([
    build({
      ...script,
      entryPoints: [join(SOURCE, "main.ts")],
      outfile: join(assets, "main.js"),
      inject: options.probe ? [resolve(options.probe)] : [],
      metafile: true,
    }).then(checkMain),
    build({ ...script, entryPoints: [join(SOURCE, "classrooms", "entry.ts")], outfile: join(assets, "classrooms.js"), metafile: true }).then(checkChunk("classrooms")),
    build({ ...script, entryPoints: [join(SOURCE, "backgrounds", "starfield.ts")], outfile: join(assets, "starfield.js"), metafile: true }).then(checkChunk("starfield")),
    build({
      entryPoints: [join(SOURCE, "app.css")],
      bundle: true,
      outfile: join(assets, "app.css"),
      // The clock's digit face ships beside the stylesheet.
      loader: { ".woff2": "file" },
      assetNames: "fonts/[name]",
      charset: "utf8",
      minify: options.minify ?? false,
      logLevel: "silent",
    }),
    writeMainPages(outDir),
    copySounds(join(assets, "sounds")),
    copyFile(join(SOURCE, "logo.svg"), join(assets, "logo.svg")),
    copyPreviews(join(assets, "previews")),
    copyScenes(join(assets, "scenes")),
    buildStaticPages(pagesDir),
  ]);
  await checkLinks(outDir);
  return { outDir, index: join(outDir, "index.html"), policy: join(pagesDir, "policy.html"), testIndex: join(outDir, TEST_MODE_PAGE), floating: join(pagesDir, "floating.html"), pet: join(pagesDir, "pet.html") };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const built = await buildPages();
  console.log(`built ${built.index}`);
}
