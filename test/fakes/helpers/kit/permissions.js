// The test helpers' Mac permissions, answered from a script a test or a person can change:
// `permissions.json` in the helper's data folder (read at every call; missing or unreadable
// means the helper's defaults):
//   { "states": { "<answer field>": "granted" | "denied" | "unknown" | ... },
//     "on_request": { "<answer field>": "<state after the person answered the dialog>" } }
// `permissions.check` answers the defaults overlaid with `states`. `permissions.request` moves
// each field named in `on_request` (for the audio helper, only those it was asked for) to its
// new state, writes the file back and answers the states as `permissions.check` would.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const PERMISSIONS_FILE = "permissions.json";

function readScript(dataDir) {
  if (!dataDir) return {};
  try {
    const script = JSON.parse(readFileSync(join(dataDir, PERMISSIONS_FILE), "utf8"));
    return script && typeof script === "object" && !Array.isArray(script) ? script : {};
  } catch {
    return {};
  }
}

function statesOf(defaults, script) {
  const states = script.states && typeof script.states === "object" ? script.states : {};
  return { ...defaults, ...states };
}

/** The two permission methods of a helper whose permissions start as `defaults`. */
export function permissionMethods(defaults) {
  return {
    "permissions.check": async (_args, { dataDir }) => statesOf(defaults, readScript(dataDir)),
    "permissions.request": async (args, { dataDir }) => {
      const script = readScript(dataDir);
      const changes = script.on_request && typeof script.on_request === "object" ? script.on_request : {};
      const asked = Array.isArray(args?.permissions) ? args.permissions : Object.keys(changes);
      const states = statesOf(defaults, script);
      let changed = false;
      for (const field of asked) {
        if (typeof changes[field] !== "string") continue;
        states[field] = changes[field];
        changed = true;
      }
      if (changed && dataDir) {
        writeFileSync(join(dataDir, PERMISSIONS_FILE), JSON.stringify({ ...script, states }, null, 2));
      }
      return states;
    },
  };
}
