// What a download left on this machine: the where-from records of the app's disk images.

export interface DownloadOrigins {
  /**
   * The where-from addresses of each disk image that may hold the app's download link, one
   * list per image, in the order to try them; nothing more is looked at once the caller stops
   * reading. `pattern` is the text such a link holds, for the system's own search. An image
   * whose record cannot be read is skipped; a search that fails ends the reading with its error.
   */
  whereFroms(pattern: string): AsyncIterable<readonly string[]>;
}

/** Where no download leaves a record (every system but macOS): none found. */
export const NO_DOWNLOAD_ORIGINS: DownloadOrigins = {
  // eslint-disable-next-line require-yield
  async *whereFroms() {
    return;
  },
};
