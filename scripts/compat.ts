// `npm run compat` (after `vite build`): whether the oldest engines the phone apps accept (the
// browserslist of package.json) can run what was built and what src/ calls. Prints each finding
// and exits with 1 when there is one:
//   - every script of dist/ (chunks, workers, the first screen's script, the library files the
//     document viewer loads) at the syntax those engines parse;
//   - every stylesheet of dist/, and the styles inlined into its pages, for CSS they lack;
//   - every browser API that src/ calls, resolved through the type checker, against MDN's
//     compatibility data, unless the call is guarded (scripts/compat_apis.ts);
//   - src/ once more through eslint-plugin-compat, which also knows caniuse's features.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import compat from "eslint-plugin-compat";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";
import { BROWSER_ONLY, checkSourceApis } from "./compat_apis.ts";
import { checkStylesheet } from "./compat_css.ts";
import { checkSyntax } from "./compat_syntax.ts";
import { declaredQuery, enginesOf } from "../testbed/engines.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/** The inline styles and scripts of a built page. */
function inlinePieces(html: string): { kind: "css" | "js"; text: string }[] {
  const pieces: { kind: "css" | "js"; text: string }[] = [];
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi))
    pieces.push({ kind: "css", text: m[1] as string });
  for (const m of html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (!/type=["']?(application\/(ld\+)?json|importmap)/i.test(m[0]))
      pieces.push({ kind: "js", text: m[1] as string });
  }
  return pieces;
}

function checkBuild(dist: string): string[] {
  const engines = enginesOf();
  const findings: string[] = [];
  for (const file of filesUnder(dist)) {
    const name = relative(dist, file);
    if (/\.(m?js)$/.test(file)) {
      for (const f of checkSyntax(readFileSync(file, "utf8"), engines))
        findings.push(`${name}:${f.line}:${f.column} ${f.message}`);
    } else if (file.endsWith(".css")) {
      for (const f of checkStylesheet(readFileSync(file, "utf8"), engines)) findings.push(`${name}: ${f}`);
    } else if (file.endsWith(".html")) {
      for (const piece of inlinePieces(readFileSync(file, "utf8"))) {
        const found =
          piece.kind === "css"
            ? checkStylesheet(piece.text, engines)
            : checkSyntax(piece.text, engines).map((f) => `${f.line}:${f.column} ${f.message}`);
        for (const f of found) findings.push(`${name} (inline ${piece.kind}): ${f}`);
      }
    }
  }
  return findings;
}

/** eslint-plugin-compat over the same files as the API check, with the declared browserslist. */
async function lintCompat(): Promise<string[]> {
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      { ignores: ["src/**/*.test.{ts,tsx}", "src/test/**", ...BROWSER_ONLY] },
      {
        files: ["src/**/*.{ts,tsx}"],
        languageOptions: { parser: tseslint.parser },
        // The other rules the source's own comments name, so that those comments are understood.
        plugins: {
          compat,
          "@typescript-eslint": tseslint.plugin,
          "react-hooks": reactHooks as unknown as ESLint.Plugin,
        },
        linterOptions: { reportUnusedDisableDirectives: "off" },
        settings: { browsers: declaredQuery(), lintAllEsApis: true },
        rules: { "compat/compat": "error" },
      },
    ],
  });
  const results = await eslint.lintFiles(["src"]);
  return results.flatMap((r) =>
    r.messages.map((m) => `${relative(root, r.filePath)}:${m.line}:${m.column} ${m.message}`),
  );
}

{
  const dist = process.argv[2] ?? "dist";
  const engines = enginesOf();
  console.log(`engines: ${engines.map((e) => `${e.name} ${e.version.join(".")}`).join(", ")}`);
  const findings = [
    ...checkBuild(dist).map((f) => `dist/${f}`),
    ...checkSourceApis(engines).map((f) => `src: ${f}`),
    ...(await lintCompat()).map((f) => `src (eslint-plugin-compat): ${f}`),
  ];
  for (const f of findings) console.error(f);
  if (findings.length > 0) {
    console.error(`\n${findings.length} thing(s) the oldest engines the apps accept cannot run`);
    process.exit(1);
  }
  console.log("the build and src/ run on every engine of the browserslist");
}
