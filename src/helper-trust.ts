// Trust checks that run before every helper start: the folders on the way to a bundle
// must be private to this user, and the bundle must pass its code-signature check.
import { lstat } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import type { Stats } from "node:fs";
import type { BundleTools } from "./platform/bundles.ts";
import { errorMessage } from "./lib/log.ts";

export type HelperErrorCode =
  | "helper_not_installed"
  | "helper_untrusted"
  | "helper_stopped"
  | "cancelled"
  | "download_failed"
  | "catalog_failed"
  | (string & {});

/** The failure of every helper operation; `code` is one of the host's or a helper's own. */
export class HelperError extends Error {
  constructor(
    readonly code: HelperErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "HelperError";
  }

  static notInstalled(id: string): HelperError {
    return new HelperError("helper_not_installed", `The ${id} helper is not installed on this Mac`);
  }
  static stopped(id: string): HelperError {
    return new HelperError("helper_stopped", `The ${id} helper stopped`);
  }
  static cancelled(): HelperError {
    return new HelperError("cancelled", "The call was cancelled");
  }
  static invalidId(): HelperError {
    return new HelperError("helper_untrusted", "The helper id is not valid");
  }
}

/** The maker's code-signing team. */
const TEAM_ID = "QX4TZ9MPKA";
/** The maker's reversed-domain prefix of helper signing identifiers (a setting). */
export const DEFAULT_IDENTIFIER_PREFIX = "com.tamberwick";

/** The signing identifier of a helper: prefix, `helper`, id. */
export function signingIdentifier(id: string, prefix = DEFAULT_IDENTIFIER_PREFIX): string {
  return [prefix, "helper", id].join(".");
}

/** The code-signing requirement a helper bundle must satisfy. */
export function requirement(id: string, prefix = DEFAULT_IDENTIFIER_PREFIX): string {
  return (
    "=" +
    [
      "anchor apple generic",
      "certificate 1[field.1.2.840.113635.100.6.2.6] exists",
      "certificate leaf[field.1.2.840.113635.100.6.1.13] exists",
      `certificate leaf[subject.OU] = "${TEAM_ID}"`,
      `identifier "${signingIdentifier(id, prefix)}"`,
    ].join(" and ")
  );
}

/** Runs the bundle's signature check; any failure becomes `helper_untrusted`. */
export async function verifyBundle(
  tools: Pick<BundleTools, "verifySignature">,
  id: string,
  bundle: string,
  prefix = DEFAULT_IDENTIFIER_PREFIX,
): Promise<void> {
  try {
    await tools.verifySignature(bundle, requirement(id, prefix));
  } catch (error) {
    const text = errorMessage(error);
    throw new HelperError("helper_untrusted", `The ${id} helper failed its signature check: ${text}`, {
      cause: error,
    });
  }
}

/** The entry must belong to `uid` and be writable by nobody else. */
export function checkOwnership(status: Pick<Stats, "uid" | "mode">, uid: number, path: string): void {
  if (status.uid !== uid || (status.mode & 0o022) !== 0) {
    throw new HelperError("helper_untrusted", `${path} is not private to this user`);
  }
}

/**
 * Checks `path` and every folder above it up to and including `root` (or the file-system
 * root) with `checkOwnership`, reading each entry's own status (links are not followed).
 */
export async function checkTree(root: string, path: string, uid: number): Promise<void> {
  const top = resolve(root);
  let current = resolve(path);
  for (;;) {
    let status: Stats;
    try {
      status = await lstat(current);
    } catch (error) {
      throw new HelperError("helper_untrusted", `${current} is not private to this user`, { cause: error });
    }
    checkOwnership(status, uid, current);
    const parent = dirname(current);
    if (current === top || parent === current) return;
    current = parent;
  }
}
