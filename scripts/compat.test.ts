// The compatibility checks of `npm run compat`, each against small pieces of code whose verdict is
// known for a given engine: what an engine cannot parse or lacks is found, what it has (or what
// the code guards) is let through.
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { checkProgramApis } from "./compat_apis.ts";
import { checkStylesheet } from "./compat_css.ts";
import { checkSyntax } from "./compat_syntax.ts";
import { buildTargets, enginesOf, minimumWebView, type Engine } from "../testbed/engines.ts";

/**
 * Reads "chrome 91, ios 15.5" as chrome with [91] and ios with [15, 5]. The version's parts stay
 * separate numbers, so 15.10 becomes [15, 10] and not 15.1. Names pass through as written.
 */
const engine = (text: string): Engine[] =>
  text.split(",").map((e) => {
    const [name = "", version = ""] = e.trim().split(" ");
    return { name, version: version.split(".").map(Number) };
  });

describe("the declared engines", () => {
  it("are the oldest version of each engine the query accepts, named as the build tools name them", () => {
    // Four queries give three engines: and_chr gets no entry of its own, ios_saf comes out as ios,
    // and the expected order is not the query's.
    const engines = enginesOf(["ios_saf >= 15.5", "safari >= 15.5", "chrome >= 100", "and_chr >= 100"]);
    expect(engines).toEqual([
      { name: "chrome", version: [100] },
      { name: "ios", version: [15, 5] },
      { name: "safari", version: [15, 5] },
    ]);
    expect(buildTargets(engines)).toEqual(["chrome100", "ios15.5", "safari15.5"]);
    expect(minimumWebView(engines)).toBe(100);
  });

  it("refuse an engine the build cannot be told about, and a list without the WebView", () => {
    expect(() => enginesOf(["ie 11"])).toThrow(/no engine for "ie 11"/);
    // enginesOf accepts iOS alone; it is minimumWebView that throws when the list has no Chrome.
    expect(() => minimumWebView(enginesOf(["ios_saf >= 15.5"]))).toThrow(/WebView/);
  });
});

describe("checkSyntax", () => {
  // A row holds code, engines and the expected message, or null for no finding. Several rows sit
  // on both sides of the version that brings a feature: ??= is refused for chrome 84 and let
  // through for 85. The escaped parenthesis and the character class contain a lookbehind's
  // characters without being one, so a plain text search would report them.
  it.each([
    ["class A { static { init(); } }", "safari 15.5", /class static block, which safari 15\.5 lack/],
    ["class A { static { init(); } }", "chrome 100, safari 16.4", null],
    // Safari 15 runs class fields only in part (a parenthesised initializer can throw).
    ["class A { x = (1, 2); }", "ios 15.5", /class field, which ios 15\.5 lack/],
    ["class A { x = 1; }", "ios 16", null],
    ["class A { #x = 1; has(o) { return #x in o; } }", "chrome 90", /#name in object, which chrome 90 lack/],
    ["class A { #x = 1; has(o) { return #x in o; } }", "chrome 91", null],
    ["a ??= b;", "chrome 84", /\?\?=, which chrome 84 lack/],
    ["a ??= b;", "chrome 85", null],
    ["const x = /(?<=€)\\d+/;", "ios 15.5", /lookbehind, which ios 15\.5 lack/],
    ['const x = new RegExp("(?<!a)b");', "safari 16.3", /lookbehind/],
    ["const x = /\\(?<=a/; const y = /[(?<=]/;", "safari 15.5", null],
    ["const x = /(?<name>a)/;", "safari 11", /named group/],
    ["await load();", "chrome 88", /top-level await, which chrome 88 lack/],
    ["async function f() { await load(); }", "chrome 88", null],
  ])("%s on %s", (code, engines, expected) => {
    const messages = checkSyntax(code, engine(engines)).map((f) => f.message);
    // The one-element array below demands exactly one finding, so a feature reported twice fails
    // as well.
    if (expected === null) expect(messages).toEqual([]);
    else expect(messages).toEqual([expect.stringMatching(expected)]);
  });

  it("refuses what the parser does not read at the engines' edition, with where", () => {
    // The v flag is past the parser's edition, so even chrome 150 does not get it through. The
    // pattern stands on the second line to show that lines count from 1.
    const [finding, ...rest] = checkSyntax("const ok = 1;\nconst sets = /[\\p{L}--[a-z]]/v;", engine("chrome 150"));
    expect(rest).toEqual([]);
    expect(finding?.message).toMatch(/^newer than ES2022/);
    expect(finding?.line).toBe(2);
  });

  it("reads a classic script as well as a module", () => {
    // A with statement is a syntax error in a module, so an empty result means the code was read
    // as a script.
    expect(checkSyntax("with (o) { x = 1; }", engine("safari 15.5"))).toEqual([]);
  });
});

describe("checkStylesheet", () => {
  it.each([
    ["html:has(>body.a){background:none}", "chrome 100", /:has\(\).*chrome 100 lack/],
    ["html:has(>body.a){background:none}", "ios 15.5, chrome 105", null],
    [".card{overflow:clip}", "ios 15.5", /overflow: clip in "\.card", which ios 15\.5 lack/],
    [".card{overflow:clip}@supports not (overflow:clip){.card,.other{overflow:hidden}}", "ios 15.5", null],
    [".sheet{max-height:75dvh}", "chrome 100", /dvh\/dvw in "\.sheet"/],
    [".sheet{max-height:75vh;max-height:75dvh}", "chrome 100", null],
    ["@media (min-width:1px){.x{background:color-mix(in srgb,red,blue)}}", "safari 15.5", /color-mix\(\) in "\.x"/],
    [".x{background:#00f4;background:color-mix(in srgb,red,blue)}", "safari 15.5", null],
    ['.x::before{content:"{";width:1vh}', "chrome 100", null],
    // pdf.js's annotation editor, which the viewer never turns on.
    [".annotationEditorLayer .x:has(.y){display:none}", "chrome 100", null],
  ])("%s on %s", (css, engines, expected) => {
    const findings = checkStylesheet(css, engine(engines));
    if (expected === null) expect(findings).toEqual([]);
    else expect(findings).toEqual([expect.stringMatching(expected)]);
  });
});

describe("checkProgramApis", () => {
  const options: ts.CompilerOptions = {
    target: ts.ScriptTarget.ES2022,
    lib: ["lib.es2023.d.ts", "lib.dom.d.ts", "lib.dom.iterable.d.ts"],
    types: [],
    strict: true,
    noEmit: true,
  };
  const host = ts.createCompilerHost(options);
  // The language's and the DOM's declarations are read once for all the cases.
  const libraries = new Map<string, ts.SourceFile | undefined>();
  // Bound before the method is replaced below; the replacement calls it, and looking it up on host
  // by then would recurse without end.
  const readFile = host.getSourceFile.bind(host);
  const file = "/app/src/sample.ts";
  let sample = "";
  // The sample is parsed anew on each request, because its text changes between cases. Other files
  // are cached, and asking has rather than get remembers a missing one too.
  host.getSourceFile = (name, language) => {
    if (name === file) return ts.createSourceFile(name, sample, language);
    if (!libraries.has(name)) libraries.set(name, readFile(name, language));
    return libraries.get(name);
  };
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => name === file || fileExists(name);
  // Handed to the next createProgram, which can reuse the library files because the cache returns
  // the same objects.
  let previous: ts.Program | undefined;

  /** What the check finds in one file of app code, with the DOM's and the language's own declarations. */
  function findings(code: string, engines: string): string[] {
    // Must be set before createProgram, which reads the sample through the host.
    sample = code;
    const program = ts.createProgram({ rootNames: [file], options, host, oldProgram: previous });
    previous = program;
    return checkProgramApis(program, engine(engines), (name) => name === file).map((f) => `${f.line}: ${f.message}`);
  }

  it("finds what an engine lacks by the types it is called on, wherever it is called from", () => {
    const code = [
      "export function f(link: string, list: number[], text: string) {",
      "  const parsed = URL.canParse(link);",
      "  const last = list.at(-1);",
      "  const copy = structuredClone(list);",
      "  const canvas = new OffscreenCanvas(1, 1);",
      "  const signal = AbortSignal.timeout(10);",
      "  return [parsed, last, copy, canvas, signal, text.replaceAll('a', 'b')];",
      "}",
    ].join("\n");
    // Each message names just the engines that lack the member: Array.at is missing in chrome 91
    // but present in ios 15.5. replaceAll on the sample's seventh line yields nothing, as both
    // have it.
    expect(findings(code, "chrome 91, ios 15.5")).toEqual([
      expect.stringMatching(/^2: URL\.canParse \(api\.URL\.canParse_static\), which chrome 91, ios 15\.5 lack/),
      expect.stringMatching(/^3: list\.at \(javascript\.builtins\.Array\.at\), which chrome 91 lack/),
      expect.stringMatching(/^4: structuredClone \(api\.structuredClone\), which chrome 91 lack/),
      expect.stringMatching(/^5: OffscreenCanvas \(api\.OffscreenCanvas\), which ios 15\.5 lack/),
      expect.stringMatching(
        /^6: AbortSignal\.timeout \(api\.AbortSignal\.timeout_static\), which chrome 91, ios 15\.5 lack/,
      ),
    ]);
    expect(findings(code, "chrome 124, ios 17")).toEqual([]);
  });

  it("leaves the app's own members of the same name alone", () => {
    // chrome 80 has no Array.at, so a check by member name alone would report this call; the
    // receiver's type decides.
    const code = "class Path { at(key: string) { return key; } }\nexport const p = new Path().at('x');";
    expect(findings(code, "chrome 80")).toEqual([]);
  });

  it.each([
    ["typeof", "export const ok = typeof URL.canParse === 'function' && URL.canParse('x');"],
    [
      "a test that names it",
      "export function f(x: string) { if ('canParse' in URL) return URL.canParse(x); return false; }",
    ],
    [
      "an earlier exit",
      "export function f(x: string) {\n  if (!('canParse' in URL)) return false;\n  return () => URL.canParse(x);\n}",
    ],
    ["an optional call", "export function f() { navigator.vibrate?.(10); }"],
    [
      "a type that admits its absence",
      "export function f() { const o = screen.orientation as ScreenOrientation | undefined; return o?.type; }",
    ],
  ])("leaves a use the code guards alone: %s", (_how, code) => {
    // Both engines lack URL.canParse, and ios 15.5 lacks vibrate and screen.orientation, so the
    // guards are what keep the list empty. In the earlier-exit case the guard must also hold
    // inside the returned closure.
    expect(findings(code, "chrome 100, ios 15.5")).toEqual([]);
  });

  it("does not repeat a missing type's absence at each of its members", () => {
    // getContext belongs to the missing type, so the constructor alone is reported.
    const code = "export function f() { const c = new OffscreenCanvas(1, 1); return c.getContext('2d'); }";
    expect(findings(code, "ios 15.5")).toEqual([expect.stringMatching(/^1: OffscreenCanvas /)]);
  });
});
