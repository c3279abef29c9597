// Helper bundles on disk: unpacking a downloaded archive and checking a bundle's signature.

/** An archive that breaks the unpacking rules, or cannot be read. */
export class ArchiveError extends Error {
  readonly code = "archive_refused";
  constructor(message: string) {
    super(message);
    this.name = "ArchiveError";
  }
}

/** A bundle whose code signature does not hold; the message is the signing tool's. */
export class SignatureError extends Error {
  readonly code = "signature_failed";
  constructor(message: string) {
    super(message);
    this.name = "SignatureError";
  }
}

export interface BundleTools {
  /**
   * Unpacks the zip archive at `archive` into the folder `dest` (created; must not exist
   * yet). Refuses absolute paths, `..`, links that leave the folder, and archives over the
   * entry or byte caps, with ArchiveError. What was unpacked before a refusal stays in
   * `dest`; the caller removes it.
   */
  unpack(archive: string, dest: string): Promise<void>;
  /**
   * Checks the code signature of the bundle at `bundle` against the code-signing
   * requirement text `requirement`; rejects with SignatureError (or the error of a tool
   * that could not run) when it does not pass.
   */
  verifySignature(bundle: string, requirement: string): Promise<void>;
}
