// The app as one ES module: `dist/app/tamberwick-desktop.mjs`, bundled from src/main.ts with
// esbuild, beside `build.json` (the files it was built from and when the build read them).
// `npm start` and the development stack run it through `ensureBuilt`, which builds first
// whenever the bundle is missing or any of those files changed since.
//   node scripts/build.mjs        builds now
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const OUT_DIR = join(ROOT, "dist", "app");
export const BUNDLE_NAME = "tamberwick-desktop.mjs";
export const MANIFEST_NAME = "build.json";

/**
 * How Node runs the app. A menu-bar app idles nearly all of its life on a small heap: garbage
 * collection on the main thread alone keeps some 7 MB less than with the helper threads' own
 * marking and scavenging buffers, and costs no more CPU (V8 reads these flags only at start).
 */
export const APP_NODE_FLAGS = ["--single-threaded-gc"];

/**
 * The environment Node runs the app with, beside its flags. glibc's malloc serves blocks below
 * a threshold that rises with every large block freed from the arena of the thread that asked;
 * V8's background compile of `fetch`'s WebAssembly parser grew one such arena to 30 MB at the
 * sign-in, and about half of the runs kept 9 MB of it for the life of the process. A fixed
 * threshold maps large blocks apart and returns them when freed. (A V8 flag for the same would
 * invalidate Node's code cache and add some 25 ms to every start; the variable is ignored where
 * the C library is not glibc.)
 */
export const APP_ENV = Object.freeze({ MALLOC_MMAP_THRESHOLD_: "131072" });

/**
 * Left to Node at run time: native addons and the crash client (imported only when reports are
 * configured).
 */
export const EXTERNAL = ["bufferutil", "utf-8-validate", "sharp", "@sentry/node"];

/** Files that shape every build besides the ones it reads. */
const BUILD_INPUTS = ["package.json", "package-lock.json", "tsconfig.json", "scripts/build.mjs"];

// Files the app reads beside its modules at run time (the helper shim, page scripts, the
// project's package.json, native/) are found from `import.meta.url`. In the bundle every module
// would share one URL, so each module's `import.meta.url` becomes the URL of its own source
// file, relative to the bundle: those files are then read where they are in the tree.
const META_URL = /\bimport\.meta\.url\b/g;
const META_OTHER = /\bimport\.meta\.(?:dirname|filename)\b/;

function ownUrls(outDir) {
  /** @type {import("esbuild").Plugin} */
  return {
    name: "own-module-urls",
    setup(build) {
      build.onLoad({ filter: /[\\/]src[\\/].*\.(?:ts|mts|js|mjs)$/ }, (args) => {
        const text = readFileSync(args.path, "utf8");
        if (META_OTHER.test(text)) {
          return { errors: [{ text: "import.meta.dirname and filename move in the bundle: use import.meta.url" }] };
        }
        const fromBundle = relative(outDir, args.path).split("\\").join("/");
        const contents = text.replace(META_URL, `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`);
        return { contents, loader: /\.m?ts$/.test(args.path) ? "ts" : "js" };
      });
    },
  };
}

/**
 * The bundle's text with every character above U+00FF that sits in a comment written as an
 * escape. V8 keeps a script's whole text at two bytes a character once one character needs
 * more than one (1.8 MB more here, for the life of the process); esbuild writes strings and
 * templates in ASCII but leaves comments as they are. The text stays as it is when the escapes
 * would change more than comments: its minified code must come out the same.
 */
export async function oneByteText(esbuild, text) {
  if (!/[\u0100-\uffff]/.test(text)) return text;
  const escaped = text.replace(/[\u0100-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
  const code = async (source) =>
    (await esbuild.transform(source, { minify: true, format: "esm", charset: "utf8", legalComments: "none" })).code;
  return (await code(escaped)) === (await code(text)) ? escaped : text;
}

function writeAtomically(path, data) {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, data);
  renameSync(temporary, path);
}

/** Bundles the app now into `outDir`; resolves to the bundle's path. */
export async function build({ outDir = OUT_DIR } = {}) {
  const esbuild = await import("esbuild");
  const bundle = join(outDir, BUNDLE_NAME);
  const startedAt = Date.now();
  try {
    const result = await esbuild.build({
      absWorkingDir: ROOT,
      entryPoints: [join(ROOT, "src", "main.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      write: false,
      outfile: bundle,
      sourcemap: "linked",
      external: EXTERNAL,
      metafile: true,
      logLevel: "silent",
      plugins: [ownUrls(outDir)],
      // Bundled CommonJS packages (ws) still `require` the external addons they can use.
      banner: {
        js: 'import { createRequire as __twCreateRequire } from "node:module"; const require = __twCreateRequire(import.meta.url);',
      },
    });
    mkdirSync(outDir, { recursive: true });
    for (const file of result.outputFiles) {
      writeAtomically(file.path, file.path === bundle ? await oneByteText(esbuild, file.text) : file.contents);
    }
    const inputs = [...Object.keys(result.metafile.inputs), ...BUILD_INPUTS];
    writeAtomically(join(outDir, MANIFEST_NAME), `${JSON.stringify({ startedAt, inputs }, null, 1)}\n`);
    return bundle;
  } finally {
    await esbuild.stop();
  }
}

/**
 * Why the bundle in `outDir` must not run as it is, or undefined when it is current: it is
 * missing, or a file it was built from (relative to `root`) changed or went away since.
 */
export function staleReason({ root = ROOT, outDir = OUT_DIR } = {}) {
  let manifest;
  try {
    statSync(join(outDir, BUNDLE_NAME));
    manifest = JSON.parse(readFileSync(join(outDir, MANIFEST_NAME), "utf8"));
  } catch {
    return "no build yet";
  }
  const startedAt = Number(manifest?.startedAt);
  const inputs = Array.isArray(manifest?.inputs) ? manifest.inputs : [];
  if (!Number.isFinite(startedAt) || inputs.length === 0 || !inputs.every((i) => typeof i === "string")) {
    return "its build record is not readable";
  }
  for (const input of inputs) {
    let mtime;
    try {
      mtime = statSync(join(root, input)).mtimeMs;
    } catch {
      return `${input} is gone`;
    }
    if (mtime > startedAt) return `${input} changed`;
  }
  return undefined;
}

/** The bundle's path, built first when it is missing or older than its sources. */
export async function ensureBuilt({ outDir = OUT_DIR } = {}) {
  const reason = staleReason({ outDir });
  if (reason !== undefined) {
    console.error(`Building the app (${reason})...`);
    return build({ outDir });
  }
  return join(outDir, BUNDLE_NAME);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  try {
    const bundle = await build();
    console.error(`Built ${relative(ROOT, bundle)}`);
  } catch (error) {
    console.error(`The build failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
