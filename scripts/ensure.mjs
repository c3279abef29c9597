// Installs the pinned dependencies when node_modules is missing or older than the lock,
// so a fresh clone runs `npm start`, `npm run dev`, `npm test` and the rest with no other step.
import { execFileSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lock = join(root, "package-lock.json");
const installed = join(root, "node_modules", ".package-lock.json");
const stale = !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
if (stale) {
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
