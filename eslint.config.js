// Lint with type information: the promise rules catch work started without a catch.
import js from "@eslint/js";
import tseslint from "typescript-eslint";

const names = (list) => Object.fromEntries(list.map((n) => [n, "readonly"]));
const shared = [
  "console",
  "setTimeout",
  "clearTimeout",
  "setInterval",
  "clearInterval",
  "URL",
  "TextEncoder",
  "TextDecoder",
  "structuredClone",
  "queueMicrotask",
  "MessageChannel",
  "MessagePort",
  "Event",
  "atob",
  "btoa",
  "crypto",
];
const nodeGlobals = names([...shared, "process", "Buffer", "AbortController"]);
const browserGlobals = names([...shared, "window", "document", "location", "MutationObserver"]);

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", ".dev/", ".tmp/", "native/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // node:test's describe/it return promises that the runner itself awaits.
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          allowForKnownSafeCalls: [
            { from: "package", package: "node:test", name: ["describe", "it", "test", "suite"] },
          ],
        },
      ],
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
    },
  },
  {
    // The app's own code narrows instead of asserting, and rejects with errors.
    files: ["src/**/*.ts"],
    rules: {
      "@typescript-eslint/no-non-null-assertion": "error",
      "@typescript-eslint/no-unnecessary-type-assertion": "error",
      "@typescript-eslint/prefer-promise-reject-errors": "error",
    },
  },
  {
    // Tests read loosely typed answers (helper results, wire frames) by casting them.
    files: ["test/**/*.ts"],
    rules: { "@typescript-eslint/no-explicit-any": "off" },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    languageOptions: { globals: nodeGlobals },
  },
  {
    // Page scripts: evaluated as plain scripts in Chromium; their one top-level function is the entry.
    files: ["src/page-bridge/*.js", "src/platform/node/chromium-*.js"],
    languageOptions: { sourceType: "script", globals: browserGlobals },
    rules: { "@typescript-eslint/no-unused-vars": ["error", { varsIgnorePattern: "^tamberwick" }] },
  },
);
