// Installs the pinned dependencies when node_modules is missing or older than the lock,
// so a fresh clone runs `npm start`, `npm run dev`, `npm test` and the rest with no other step.
import { execFileSync } from "node:child_process";
import { existsSync, lstatSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lock = join(root, "package-lock.json");
const modules = join(root, "node_modules");
const installed = join(modules, ".package-lock.json");
const stale = !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
let linked = false;
try {
  linked = lstatSync(modules).isSymbolicLink();
} catch {
  // No node_modules yet.
}
if (stale && linked) {
  // A checkout that shares another one's install (a git worktree, say): `npm ci` here would
  // replace the link with an install of its own, so that install is left to its own checkout.
  console.error(
    "node_modules links to another checkout's install, which looks older than the lock; not installing here",
  );
} else if (stale) {
  console.error("Installing dependencies (npm ci)...");
  // Errors only: on Node 20 npm warns that packages deep under the linter (its cache's
  // hookified, hashery, qified) declare Node 22, though they run here; the lint step of
  // `npm test` shows they work. The two install scripts (bufferutil, esbuild) are approved
  // in package.json.
  execFileSync("npm", ["ci", "--no-audit", "--no-fund", "--loglevel=error"], {
    cwd: root,
    stdio: ["ignore", "inherit", "inherit"],
  });
}
