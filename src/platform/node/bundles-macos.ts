// Helper bundles on macOS: `ditto` unpacks (after the archive passes the same rules as the
// stand-in's unpacking) and `codesign` checks the signature against the requirement text.
import { ArchiveError, SignatureError, type BundleTools } from "../bundles.ts";
import type { ToolRunner } from "../tool-runner.ts";
import { DEFAULT_ARCHIVE_LIMITS, checkLinksInside, scanArchive, type ArchiveLimits } from "./bundles.ts";

const DITTO = "/usr/bin/ditto";
const CODESIGN = "/usr/bin/codesign";
const UNPACK_TIMEOUT_MS = 120_000;
const CODESIGN_TIMEOUT_MS = 60_000;
const MAX_TOOL_MESSAGE = 1000;

function toolMessage(stderr: Buffer, code: number | null, timedOut: boolean): string {
  if (timedOut) return "timed out";
  const text = stderr.toString("utf8").trim();
  const cut = text.length > MAX_TOOL_MESSAGE ? text.slice(-MAX_TOOL_MESSAGE) : text;
  return cut || `exit status ${code ?? "none"}`;
}

export class MacBundleTools implements BundleTools {
  private readonly limits: ArchiveLimits;
  constructor(
    private readonly runner: Pick<ToolRunner, "run">,
    limits: Partial<ArchiveLimits> = {},
  ) {
    this.limits = { ...DEFAULT_ARCHIVE_LIMITS, ...limits };
  }

  async unpack(archive: string, dest: string): Promise<void> {
    await scanArchive(archive, this.limits);
    const result = await this.runner.run(DITTO, ["-x", "-k", archive, dest], { timeoutMs: UNPACK_TIMEOUT_MS });
    if (result.code !== 0) {
      throw new ArchiveError(`ditto failed: ${toolMessage(result.stderr, result.code, result.timedOut)}`);
    }
    await checkLinksInside(dest);
  }

  async verifySignature(bundle: string, requirementText: string): Promise<void> {
    const result = await this.runner.run(CODESIGN, ["--verify", "--strict", "--deep", "-R", requirementText, bundle], {
      timeoutMs: CODESIGN_TIMEOUT_MS,
    });
    if (result.code !== 0) throw new SignatureError(toolMessage(result.stderr, result.code, result.timedOut));
  }
}
