// The Ctx is the one place that says what shape each shared field has. Two features can only
// disagree about a field when that shape is loose (unknown, an open record) or when a reader
// casts it; the type check then rejects every other disagreement.
import { test, describe, before } from "node:test";
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";

const root = join(import.meta.dirname, "..", "..");
const src = join(root, "src");
const features = join(src, "features");

function walk(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((e) => {
    const path = join(folder, e.name);
    if (e.isDirectory()) return walk(path);
    return e.name.endsWith(".ts") ? [path] : [];
  });
}

// Readers planted beside the features, each reading a field as one feature might.
const PLANTED: { name: string; text: string; fails: boolean }[] = [
  {
    name: "setup's resumable read as a flag",
    text: "export const read = (ctx: Ctx): boolean => ctx.setup !== undefined && ctx.setup.resumable;",
    fails: true,
  },
  {
    name: "the migration's ready read as a flag",
    text: "export const read = (ctx: Ctx): boolean => ctx.migration?.ready ?? true;",
    fails: true,
  },
  {
    name: "the helper host's busy read as a flag",
    text: "export const read = (ctx: Ctx): boolean => ctx.helperHost?.busy === true;",
    fails: true,
  },
  {
    name: "a sign-in state the model never has",
    text: 'export const read = (ctx: Ctx): boolean => ctx.model?.signIn().kind === "signedIn";',
    fails: true,
  },
  {
    name: "the fields read as their owners define them",
    text:
      "export const read = (ctx: Ctx): boolean =>\n" +
      '  ctx.setup?.resumable() === true || ctx.migration?.ready() === false || ctx.model?.signIn().kind === "signed_in" || ctx.helperHost?.busy() === true;',
    fails: false,
  },
];
const plantedPath = (i: number) => join(features, `planted-reader-${i}.ts`);
const plantedText = (i: number) => `import type { Ctx } from "./ctx.ts";\n${PLANTED[i]!.text}\n`;

let program: ts.Program;
let checker: ts.TypeChecker;

before(() => {
  const config = ts.getParsedCommandLineOfConfigFile(
    join(root, "tsconfig.json"),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => assert.fail(ts.flattenDiagnosticMessageText(d.messageText, "\n")),
    },
  )!;
  const host = ts.createCompilerHost(config.options);
  const planted = new Map(PLANTED.map((_, i) => [plantedPath(i), plantedText(i)]));
  const { getSourceFile, fileExists, readFile } = host;
  host.fileExists = (path) => planted.has(path) || fileExists.call(host, path);
  host.readFile = (path) => planted.get(path) ?? readFile.call(host, path);
  host.getSourceFile = (path, language, ...rest) => {
    const text = planted.get(path);
    return text !== undefined
      ? ts.createSourceFile(path, text, language, true)
      : getSourceFile.call(host, path, language, ...rest);
  };
  program = ts.createProgram({ rootNames: [...walk(src), ...planted.keys()], options: config.options, host });
  checker = program.getTypeChecker();
});

function ctxType(): ts.Type {
  const file = program.getSourceFile(join(features, "ctx.ts"))!;
  const module = checker.getSymbolAtLocation(file)!;
  const symbol = checker.getExportsOfModule(module).find((s) => s.name === "Ctx")!;
  return checker.getDeclaredTypeOfSymbol(symbol);
}

const isLoose = (type: ts.Type) => (type.flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown)) !== 0;
const present = (type: ts.Type) =>
  (type.isUnion() ? type.types : [type]).filter((t) => !(t.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Null)));

/** Why a field's type leaves its shape open: unknown, an index signature, or a member of unknown type. */
function looseness(type: ts.Type): string[] {
  if (isLoose(type)) return ["is unknown"];
  const found: string[] = [];
  for (const part of present(type)) {
    if (isLoose(part)) found.push("is unknown");
    if (!(part.flags & ts.TypeFlags.Object) && !part.isIntersection()) continue;
    if (checker.isArrayType(part) || checker.isTupleType(part) || part.getCallSignatures().length > 0) continue;
    if (checker.getIndexInfosOfType(part).length > 0) found.push("has an index signature");
    for (const member of checker.getPropertiesOfType(part)) {
      const memberType = checker.getTypeOfSymbol(member);
      if (isLoose(memberType) || present(memberType).some(isLoose)) found.push(`has ${member.name} of unknown type`);
    }
  }
  return found;
}

describe("the Ctx's shapes", () => {
  // The environment is the process's variables: an open record by nature.
  const OPEN_BY_NATURE = new Set(["env"]);

  test("every field is typed by a view of its owner: none is unknown or open", () => {
    const loose = checker
      .getPropertiesOfType(ctxType())
      .filter((field) => !OPEN_BY_NATURE.has(field.name))
      .flatMap((field) => looseness(checker.getTypeOfSymbol(field)).map((why) => `${field.name} ${why}`));
    assert.deepEqual(loose, []);
  });

  test("no module reads a Ctx field through a cast or a test for its members", () => {
    const ctx = ctxType();
    const found: string[] = [];
    for (const file of program.getSourceFiles()) {
      if (!file.fileName.startsWith(src) || file.fileName.includes("planted-reader-")) continue;
      const visit = (node: ts.Node): void => {
        if (ts.isAsExpression(node) || ts.isTypeAssertionExpression(node) || ts.isSatisfiesExpression(node)) {
          let inner: ts.Expression = node.expression;
          while (ts.isParenthesizedExpression(inner)) inner = inner.expression;
          if (
            (ts.isPropertyAccessExpression(inner) || ts.isElementAccessExpression(inner)) &&
            checker.getTypeAtLocation(inner.expression) === ctx
          ) {
            const { line } = file.getLineAndCharacterOfPosition(node.getStart());
            found.push(`${relative(root, file.fileName)}:${line + 1} casts ${inner.getText()}`);
          }
        }
        if (ts.isIdentifier(node) && node.text === "hasMethods") {
          const { line } = file.getLineAndCharacterOfPosition(node.getStart());
          found.push(`${relative(root, file.fileName)}:${line + 1} tests members with hasMethods`);
        }
        ts.forEachChild(node, visit);
      };
      visit(file);
    }
    assert.deepEqual(found, []);
  });

  for (const [i, c] of PLANTED.entries()) {
    test(`a reader with ${c.name} ${c.fails ? "fails" : "passes"} the type check`, () => {
      const file = program.getSourceFile(plantedPath(i))!;
      const errors = program
        .getSemanticDiagnostics(file)
        .map((d) => ts.flattenDiagnosticMessageText(d.messageText, " "));
      assert.equal(errors.length > 0, c.fails, errors.join("\n") || "no error");
    });
  }
});
