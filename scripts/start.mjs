// `npm start`: the app from its bundle, in this process. Dependencies are installed and the
// bundle built first when they are missing or older than their sources, so a fresh clone
// starts with no other step and an old bundle is never run.
//   node scripts/start.mjs [app arguments]
import "./ensure.mjs";
import { pathToFileURL } from "node:url";
import { ensureBuilt } from "./build.mjs";

let bundle;
try {
  bundle = await ensureBuilt();
} catch (error) {
  console.error(`The build failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
await import(pathToFileURL(bundle).href);
