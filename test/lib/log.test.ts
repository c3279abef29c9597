import { afterEach, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { errorMessage, logError, logLine, messageOf } from "../../src/lib/log.ts";

describe("log lines", () => {
  let printed: string[];
  beforeEach(() => {
    printed = [];
    const keep = (...parts: unknown[]) => void printed.push(parts.map(String).join(" "));
    mock.method(console, "log", keep);
    mock.method(console, "error", keep);
  });
  afterEach(() => mock.restoreAll());

  const cases: [name: string, text: string, line: string][] = [
    [
      "plain text is kept, backslashes and non-ASCII too",
      "Signed in as Jürgen's C:\\Mac ✓",
      "Signed in as Jürgen's C:\\Mac ✓",
    ],
    ["a line feed cannot start a forged line", "for https://a\nSigned in as Evil", "for https://a\\nSigned in as Evil"],
    ["carriage return and tab", "a\rb\tc", "a\\rb\\tc"],
    ["a terminal escape is shown, not obeyed", "x\u001b[2K\u001b]0;title\u0007y", "x\\x1b[2K\\x1b]0;title\\x07y"],
    ["NUL, DEL and an 8-bit CSI", "a\u0000b\u007fc\u009bd", "a\\x00b\\x7fc\\x9bd"],
    ["line separators and reordering marks", "a\u2028b\u202ec\u2066d", "a\\u2028b\\u202ec\\u2066d"],
  ];
  for (const [name, text, line] of cases) {
    test(name, () => {
      logLine(text);
      assert.deepEqual(printed, [line]);
    });
  }

  test("the sentence and the error's message are both escaped", () => {
    logError("Ignored pairing.json for https://a\nSigned in as Evil:", new Error("bad\n\u001b[31mred"));
    assert.deepEqual(printed, ["Ignored pairing.json for https://a\\nSigned in as Evil: Error: bad\\n\\x1b[31mred"]);
    logError("Alone\r");
    assert.equal(printed[1], "Alone\\r");
  });
});

test("error texts: an error's message; anything else thrown as it is, or as a fixed text", () => {
  const cases: [what: string, thrown: unknown, message: string, shown: string][] = [
    ["an error", new TypeError("bad input"), "bad input", "bad input"],
    ["a string", "went away", "went away", "went away"],
    ["an object", { token: "secret" }, "[object Object]", "Unknown error"],
    ["undefined", undefined, "undefined", "Unknown error"],
  ];
  for (const [what, thrown, message, shown] of cases) {
    assert.equal(messageOf(thrown), message, what);
    assert.equal(errorMessage(thrown), shown, what);
  }
});
