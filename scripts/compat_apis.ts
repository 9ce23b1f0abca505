// The browser APIs that src/ uses, against the oldest engines the phone apps accept. Each use of
// a property or a global is resolved through TypeScript's checker to what declares it; when that
// is the language's or the browser's own (a default library file), MDN's compatibility data says
// from which version each engine has it. `URL.canParse(…)`, `[].at(-1)` or
// `new OffscreenCanvas(…)` are found wherever they are called from, by their types, not by name.
// A use the code guards (`typeof x === "function"`, `x?.()`, a test of the name before it, a
// type that admits `undefined`) is left alone: the code already copes with an engine without it.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { compatEntry, enginesLacking } from "../testbed/compat_data.ts";
import type { Engine } from "../testbed/engines.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The browser's own camera and QR decoder: the phones scan with ML Kit (camera_native.ts), so
 * these run only in a desktop or phone browser (development and demonstrations), where they pick
 * what the browser has (VideoFrame or ImageBitmap, a worker's OffscreenCanvas).
 */
export const BROWSER_ONLY = [
  "src/platform/camera_web.ts",
  "src/platform/qr_decoder.ts",
  "src/platform/qr_frame.ts",
  "src/platform/qr_worker.ts",
  "src/platform/qr_worker_client.ts",
];

/** The source files the check reads: the app's own code, without its tests, test kit and BROWSER_ONLY. */
export function isAppSource(file: string): boolean {
  const path = file.replace(/\\/g, "/");
  if (!/\/src\/.*\.tsx?$/.test(path) || /\.test\.tsx?$/.test(path) || path.endsWith(".d.ts")) return false;
  return !path.includes("/src/test/") && !BROWSER_ONLY.some((f) => path.endsWith(`/${f}`));
}

/** The program of src/ as the browser sees it: the project's settings, no Node types. */
export function appProgram(): ts.Program {
  const configFile = ts.readConfigFile(join(root, "tsconfig.json"), ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(configFile.config, ts.sys, root);
  const options = { ...parsed.options, types: ["vite/client"], noEmit: true };
  return ts.createProgram(parsed.fileNames.filter(isAppSource), options);
}

/** Names the compatibility data files an interface's members under, besides its own. */
function dataNames(name: string): string[] {
  const names = [name.replace(/Constructor$/, "")];
  if (/^(Big)?(Int|Uint|Float)(8|16|32|64)(Clamped)?Array$/.test(names[0] as string)) names.push("TypedArray");
  return names;
}

const isLib = (program: ts.Program, declaration: ts.Declaration) =>
  program.isSourceFileDefaultLibrary(declaration.getSourceFile());

/** The name of the interface, or the global variable whose type literal, declares a member. */
function ownerOf(declaration: ts.Declaration): { name: string; isStatic: boolean } | null {
  const parent = declaration.parent;
  if (ts.isInterfaceDeclaration(parent)) {
    const name = parent.name.text;
    return { name, isStatic: name.endsWith("Constructor") };
  }
  // declare var URL: { prototype: URL; new (…): URL; canParse(…): boolean; };
  if (ts.isTypeLiteralNode(parent) && ts.isVariableDeclaration(parent.parent) && ts.isIdentifier(parent.parent.name)) {
    return { name: parent.parent.name.text, isStatic: true };
  }
  return null;
}

/** The types a value of `type` is, with all they inherit: "HTMLDivElement", "HTMLElement", "Element", … */
function typeNames(checker: ts.TypeChecker, type: ts.Type, seen = new Set<ts.Type>()): string[] {
  if (seen.has(type)) return [];
  seen.add(type);
  if (type.isUnion() || type.isIntersection()) return type.types.flatMap((t) => typeNames(checker, t, seen));
  const apparent = checker.getApparentType(type);
  const symbol = apparent.getSymbol() ?? apparent.aliasSymbol;
  const names = symbol ? [symbol.getName()] : [];
  if (apparent.isClassOrInterface()) {
    for (const base of checker.getBaseTypes(apparent)) names.push(...typeNames(checker, base, seen));
  }
  return names;
}

/** The compatibility data's keys a use may be filed under, most specific first. */
function keysOfMember(
  checker: ts.TypeChecker,
  access: ts.PropertyAccessExpression,
  declaration: ts.Declaration,
): string[] {
  const owner = ownerOf(declaration);
  if (!owner) return [];
  const member = access.name.text;
  if (owner.isStatic) {
    return dataNames(owner.name).flatMap((n) => [
      `javascript.builtins.${n}.${member}`,
      `api.${n}.${member}_static`,
      `api.${n}.${member}`,
    ]);
  }
  const receivers = [...typeNames(checker, checker.getTypeAtLocation(access.expression)), owner.name];
  return [...new Set(receivers.flatMap(dataNames))].flatMap((n) => [
    `javascript.builtins.${n}.${member}`,
    `api.${n}.${member}`,
  ]);
}

function keysOfGlobal(name: string): string[] {
  return [`api.${name}`, `javascript.builtins.${name}`, `api.Window.${name}`, `api.WorkerGlobalScope.${name}`];
}

/** The text of `node` mentions `name` as a word. */
function mentions(node: ts.Node, name: string): boolean {
  return new RegExp(`\\b${name}\\b`).test(node.getText());
}

const exits = (statement: ts.Statement): boolean => {
  if (ts.isReturnStatement(statement) || ts.isThrowStatement(statement)) return true;
  if (ts.isBlock(statement)) return statement.statements.some(exits);
  return false;
};

/** Whether a use of `name` at `node` is one the code has guarded against its absence. */
function isGuarded(node: ts.Expression, name: string): boolean {
  const parent = node.parent;
  // typeof x, x?.(), `x as T | undefined`
  if (ts.isTypeOfExpression(parent)) return true;
  if (ts.isCallExpression(parent) && parent.expression === node && parent.questionDotToken) return true;
  if (
    ts.isAsExpression(parent) &&
    parent.type
      .getText()
      .split("|")
      .some((t) => t.trim() === "undefined")
  )
    return true;
  const used = ts.isCallExpression(parent) || ts.isNewExpression(parent) || ts.isPropertyAccessExpression(parent);
  for (let child: ts.Node = node, up: ts.Node = parent; !ts.isSourceFile(up); child = up, up = up.parent) {
    // A test that reads it, or a branch behind a test that names it.
    if (ts.isIfStatement(up) || ts.isConditionalExpression(up) || ts.isWhileStatement(up)) {
      const test = ts.isIfStatement(up) || ts.isWhileStatement(up) ? up.expression : up.condition;
      if (child === test && !used) return true;
      if (child !== test && mentions(test, name)) return true;
    }
    if (ts.isBinaryExpression(up) && up.right === child && mentions(up.left, name)) {
      const op = up.operatorToken.kind;
      if (op === ts.SyntaxKind.AmpersandAmpersandToken || op === ts.SyntaxKind.BarBarToken) return true;
    }
    // An earlier `if (…name…) return;` in an enclosing block.
    if (ts.isBlock(up)) {
      const earlier = up.statements.slice(0, up.statements.indexOf(child as ts.Statement));
      if (earlier.some((s) => ts.isIfStatement(s) && mentions(s.expression, name) && exits(s.thenStatement)))
        return true;
    }
  }
  return false;
}

export interface ApiFinding {
  file: string;
  line: number;
  column: number;
  message: string;
}

/** The first key of `keys` the compatibility data knows, and the engines that lack it. */
function lackingOf(keys: string[], engines: readonly Engine[]): { key: string; lacking: string[] } | null {
  const key = keys.find((k) => compatEntry(k) !== undefined);
  return key ? { key, lacking: enginesLacking(key, engines, "there") } : null;
}

/**
 * Whether a member of an instance is one of a type that the same engines lack altogether: the
 * code that made the instance (`new OffscreenCanvas`, `navigator.wakeLock`) is where that shows,
 * and is checked there; its members would only repeat it.
 */
function ofLackingType(declaration: ts.Declaration, found: { lacking: string[] }, engines: readonly Engine[]): boolean {
  const owner = ownerOf(declaration);
  if (!owner || owner.isStatic) return false;
  const type = lackingOf(keysOfGlobal(owner.name), engines);
  return type !== null && found.lacking.every((engine) => type.lacking.includes(engine));
}

/** The uses in `program`'s files of APIs one of `engines` lacks and the code does not guard. */
export function checkProgramApis(
  program: ts.Program,
  engines: readonly Engine[],
  include: (file: string) => boolean = isAppSource,
): ApiFinding[] {
  const checker = program.getTypeChecker();
  const findings: ApiFinding[] = [];
  const report = (node: ts.Node, what: string, found: { key: string; lacking: string[] }) => {
    const file = node.getSourceFile();
    const at = file.getLineAndCharacterOfPosition(node.getStart());
    findings.push({
      file: file.fileName,
      line: at.line + 1,
      column: at.character + 1,
      message: `${what} (${found.key}), which ${found.lacking.join(", ")} lack`,
    });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isPropertyAccessExpression(node)) {
      const symbol = checker.getSymbolAtLocation(node.name);
      const declaration = symbol?.declarations?.[0];
      if (declaration && symbol?.declarations?.every((d) => isLib(program, d))) {
        const found = lackingOf(keysOfMember(checker, node, declaration), engines);
        if (
          found &&
          found.lacking.length > 0 &&
          !ofLackingType(declaration, found, engines) &&
          !isGuarded(node, node.name.text)
        ) {
          report(node, `${node.expression.getText()}.${node.name.text}`, found);
        }
      }
    } else if (ts.isIdentifier(node) && isGlobalReference(node)) {
      const symbol = checker.getSymbolAtLocation(node);
      const declarations = symbol?.declarations ?? [];
      if (
        declarations.length > 0 &&
        declarations.every((d) => isLib(program, d) && ts.isSourceFile(topLevelOf(d).parent))
      ) {
        const found = lackingOf(keysOfGlobal(node.text), engines);
        if (found && found.lacking.length > 0 && !isGuarded(node, node.text)) report(node, node.text, found);
      }
    }
    ts.forEachChild(node, visit);
  };
  for (const file of program.getSourceFiles()) {
    if (include(file.fileName)) visit(file);
  }
  return findings;
}

/** An identifier that reads a variable: not a property's name, a declaration's or a type's. */
function isGlobalReference(node: ts.Identifier): boolean {
  const parent = node.parent;
  // The name of what is declared or accessed there (`x` of `let x`, `o.x`, `{ x: 1 }`, `import { x }`).
  if ((parent as { name?: ts.Node }).name === node || (parent as { propertyName?: ts.Node }).propertyName === node)
    return false;
  if (ts.isQualifiedName(parent) || ts.isTypeReferenceNode(parent) || ts.isExpressionWithTypeArguments(parent))
    return false;
  return ts.isExpression(node);
}

/** The declaration statement a declaration belongs to (`declare var X` for X). */
function topLevelOf(declaration: ts.Node): ts.Node {
  let node = declaration;
  while (ts.isVariableDeclaration(node) || ts.isVariableDeclarationList(node)) node = node.parent;
  return node;
}

/** What of src/ the engines lack, as "file:line:column what". */
export function checkSourceApis(engines: readonly Engine[]): string[] {
  return checkProgramApis(appProgram(), engines).map(
    (f) => `${f.file.slice(root.length + 1)}:${f.line}:${f.column} ${f.message}`,
  );
}
