// Types of build.mjs (plain JavaScript, so that `npm start` runs it before any dependency).
export interface BuildPlace {
  /** Where the sources are read from (the project by default). */
  root?: string;
  /** Where the bundle and its build record go (dist/app by default). */
  outDir?: string;
}
export const ROOT: string;
export const OUT_DIR: string;
export const BUNDLE_NAME: string;
export const MANIFEST_NAME: string;
export const EXTERNAL: readonly string[];
/** How Node runs the app (`npm start`, the development run, the bench). */
export const APP_NODE_FLAGS: readonly string[];
/** The environment it runs with, beside its flags and settings. */
export const APP_ENV: Readonly<Record<string, string>>;
export function build(options?: Pick<BuildPlace, "outDir">): Promise<string>;
export function staleReason(options?: BuildPlace): string | undefined;
export function ensureBuilt(options?: Pick<BuildPlace, "outDir">): Promise<string>;
/** `text` with wide characters in comments escaped, when that changes nothing but comments. */
export function oneByteText(esbuild: typeof import("esbuild"), text: string): Promise<string>;
