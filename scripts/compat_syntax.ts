// The syntax check of the built app: every script of dist/ parsed at the edition the engines of
// package.json's browserslist reach, and each newer piece of syntax of that edition and the ones
// before it (which some of those engines parse only from a later version, or not at all) looked
// for node by node. A browser that meets syntax it cannot parse refuses the whole file, so one
// class static block in the document viewer's chunk is a blank page on iOS 15.
import { parse, type Node, type Options } from "acorn";
import { enginesLacking } from "../testbed/compat_data.ts";
import type { Engine } from "../testbed/engines.ts";

/**
 * The edition the parser reads: everything newer is refused by the parser itself. Syntax of this
 * edition and the earlier ones that an engine of the list lacks is in SYNTAX below.
 */
export const PARSE_EDITION = 2022;

type AnyNode = Node & Record<string, unknown>;

/** Where a node sits: whether inside a function (top-level await is the module's). */
interface Place {
  inFunction: boolean;
}

interface SyntaxFeature {
  /** The feature's key in MDN's compatibility data. */
  key: string;
  name: string;
  found(node: AnyNode, place: Place): boolean;
}

const FUNCTIONS = new Set(["FunctionDeclaration", "FunctionExpression", "ArrowFunctionExpression"]);

const isPrivate = (node: unknown) => (node as AnyNode | undefined)?.type === "PrivateIdentifier";
const isLiteralName = (node: unknown) => (node as AnyNode | undefined)?.type === "Literal";

/** A regular expression literal's pattern and flags, or those of `new RegExp("…", "…")`. */
function regexOf(node: AnyNode): { pattern: string; flags: string } | null {
  const literal = node.regex as { pattern: string; flags: string } | undefined;
  if (node.type === "Literal" && literal) return literal;
  if (node.type !== "NewExpression" && node.type !== "CallExpression") return null;
  const callee = node.callee as AnyNode;
  if (callee.type !== "Identifier" || callee.name !== "RegExp") return null;
  const [source, flags] = node.arguments as AnyNode[];
  if (source?.type !== "Literal" || typeof source.value !== "string") return null;
  return {
    pattern: source.value,
    flags: flags?.type === "Literal" && typeof flags.value === "string" ? flags.value : "",
  };
}

/** The group openings of a pattern outside character classes and escapes: "(?<=", "(?<name>", … */
function groupOpenings(pattern: string): string[] {
  const found: string[] = [];
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === "\\") {
      i++;
      continue;
    }
    if (inClass) {
      if (c === "]") inClass = false;
      continue;
    }
    if (c === "[") inClass = true;
    else if (c === "(" && pattern[i + 1] === "?") found.push(pattern.slice(i, i + 4));
  }
  return found;
}

function regexHas(node: AnyNode, test: (pattern: string, flags: string) => boolean): boolean {
  const regex = regexOf(node);
  return regex !== null && test(regex.pattern, regex.flags);
}

/** Syntax newer than some engines, oldest first; the keys are MDN's. */
export const SYNTAX: readonly SyntaxFeature[] = [
  {
    key: "javascript.operators.spread.spread_in_object_literals",
    name: "object spread",
    found: (n) => n.type === "ObjectExpression" && (n.properties as AnyNode[]).some((p) => p.type === "SpreadElement"),
  },
  {
    key: "javascript.operators.destructuring.rest_in_objects",
    name: "object rest",
    found: (n) => n.type === "ObjectPattern" && (n.properties as AnyNode[]).some((p) => p.type === "RestElement"),
  },
  {
    key: "javascript.statements.for_await_of",
    name: "for await…of",
    found: (n) => n.type === "ForOfStatement" && n.await === true,
  },
  {
    key: "javascript.statements.async_generator_function",
    name: "async generator",
    found: (n) => FUNCTIONS.has(n.type) && n.async === true && n.generator === true,
  },
  {
    key: "javascript.statements.try_catch.optional_catch_binding",
    name: "catch without a binding",
    found: (n) => n.type === "CatchClause" && n.param === null,
  },
  {
    key: "javascript.regular_expressions.lookbehind_assertion",
    name: "regular expression lookbehind",
    found: (n) => regexHas(n, (p) => groupOpenings(p).some((g) => g.startsWith("(?<=") || g.startsWith("(?<!"))),
  },
  {
    key: "javascript.regular_expressions.named_capturing_group",
    name: "regular expression named group",
    found: (n) => regexHas(n, (p) => groupOpenings(p).some((g) => /^\(\?<[^=!]/.test(g))),
  },
  {
    key: "javascript.builtins.RegExp.dotAll",
    name: "regular expression flag s",
    found: (n) => regexHas(n, (_, f) => f.includes("s")),
  },
  {
    key: "javascript.regular_expressions.unicode_character_class_escape",
    name: "regular expression \\p{…}",
    found: (n) => regexHas(n, (p, f) => /[uv]/.test(f) && /\\[pP]\{/.test(p)),
  },
  { key: "javascript.builtins.BigInt", name: "BigInt literal", found: (n) => n.type === "Literal" && "bigint" in n },
  {
    key: "javascript.grammar.numeric_separators",
    name: "numeric separator",
    found: (n) => n.type === "Literal" && typeof n.value !== "string" && String(n.raw).includes("_"),
  },
  {
    key: "javascript.operators.optional_chaining",
    name: "optional chaining",
    found: (n) => n.type === "ChainExpression",
  },
  {
    key: "javascript.operators.nullish_coalescing",
    name: "??",
    found: (n) => n.type === "LogicalExpression" && n.operator === "??",
  },
  {
    key: "javascript.operators.logical_or_assignment",
    name: "||=",
    found: (n) => n.type === "AssignmentExpression" && n.operator === "||=",
  },
  {
    key: "javascript.operators.logical_and_assignment",
    name: "&&=",
    found: (n) => n.type === "AssignmentExpression" && n.operator === "&&=",
  },
  {
    key: "javascript.operators.nullish_coalescing_assignment",
    name: "??=",
    found: (n) => n.type === "AssignmentExpression" && n.operator === "??=",
  },
  { key: "javascript.operators.import", name: "import()", found: (n) => n.type === "ImportExpression" },
  {
    key: "javascript.operators.import_meta",
    name: "import.meta",
    found: (n) => n.type === "MetaProperty" && (n.meta as AnyNode).name === "import",
  },
  {
    key: "javascript.statements.export.namespace",
    name: "export * as name",
    found: (n) => n.type === "ExportAllDeclaration" && n.exported !== null,
  },
  {
    key: "javascript.statements.export.arbitrary_module_namespace_identifier_names",
    name: "a string as an exported name",
    found: (n) => n.type === "ExportSpecifier" && (isLiteralName(n.exported) || isLiteralName(n.local)),
  },
  {
    key: "javascript.statements.import.arbitrary_module_namespace_identifier_names",
    name: "a string as an imported name",
    found: (n) => n.type === "ImportSpecifier" && isLiteralName(n.imported),
  },
  {
    key: "javascript.classes.public_class_fields",
    name: "class field",
    found: (n) => n.type === "PropertyDefinition" && !n.static && !isPrivate(n.key),
  },
  {
    key: "javascript.classes.static.class_fields",
    name: "static class field",
    found: (n) => n.type === "PropertyDefinition" && n.static === true && !isPrivate(n.key),
  },
  {
    key: "javascript.classes.private_class_fields",
    name: "private class field",
    found: (n) => n.type === "PropertyDefinition" && isPrivate(n.key),
  },
  {
    key: "javascript.classes.private_class_methods",
    name: "private class method",
    found: (n) => n.type === "MethodDefinition" && isPrivate(n.key),
  },
  {
    key: "javascript.classes.private_class_fields_in",
    name: "#name in object",
    found: (n) => n.type === "BinaryExpression" && n.operator === "in" && isPrivate(n.left),
  },
  {
    key: "javascript.classes.static.initialization_blocks",
    name: "class static block",
    found: (n) => n.type === "StaticBlock",
  },
  {
    key: "javascript.operators.await.top_level",
    name: "top-level await",
    found: (n, place) =>
      !place.inFunction && (n.type === "AwaitExpression" || (n.type === "ForOfStatement" && n.await === true)),
  },
  {
    key: "javascript.builtins.RegExp.hasIndices",
    name: "regular expression flag d",
    found: (n) => regexHas(n, (_, f) => f.includes("d")),
  },
];

export interface SyntaxFinding {
  /** What was found, and the engines of the list that cannot parse it (or run it). */
  message: string;
  line: number;
  column: number;
}

/** Every node of a tree, each with its place, depth first. */
function walk(node: AnyNode, place: Place, visit: (node: AnyNode, place: Place) => void): void {
  visit(node, place);
  const inner = FUNCTIONS.has(node.type) ? { inFunction: true } : place;
  for (const [key, value] of Object.entries(node)) {
    if (key === "loc" || key === "regex") continue;
    if (Array.isArray(value)) {
      for (const item of value)
        if (item && typeof (item as AnyNode).type === "string") walk(item as AnyNode, inner, visit);
    } else if (value && typeof (value as AnyNode).type === "string") {
      walk(value as AnyNode, inner, visit);
    }
  }
}

function parseAtEdition(code: string): Node {
  const options: Options = { ecmaVersion: PARSE_EDITION, locations: true, allowHashBang: false };
  try {
    return parse(code, { ...options, sourceType: "module" });
  } catch (moduleError) {
    // A classic script (the first screen's) may do what a module may not.
    try {
      return parse(code, { ...options, sourceType: "script" });
    } catch {
      throw moduleError;
    }
  }
}

/**
 * What of `code` the engines of `engines` cannot parse: a parse error at the edition they reach,
 * or each use of newer syntax of the table that one of them lacks. Empty when all of them can.
 */
export function checkSyntax(code: string, engines: readonly Engine[]): SyntaxFinding[] {
  let tree: Node;
  try {
    tree = parseAtEdition(code);
  } catch (error) {
    const at = (error as { loc?: { line: number; column: number } }).loc ?? { line: 0, column: 0 };
    return [{ message: `newer than ES${PARSE_EDITION}: ${(error as Error).message}`, ...at }];
  }
  const lacking = new Map(SYNTAX.map((f) => [f, enginesLacking(f.key, engines)]));
  const findings: SyntaxFinding[] = [];
  walk(tree as AnyNode, { inFunction: false }, (node, place) => {
    for (const feature of SYNTAX) {
      const engines = lacking.get(feature) as string[];
      if (engines.length === 0 || !feature.found(node, place)) continue;
      const at = node.loc?.start ?? { line: 0, column: 0 };
      findings.push({ message: `${feature.name}, which ${engines.join(", ")} lack`, line: at.line, column: at.column });
    }
  });
  return findings;
}
