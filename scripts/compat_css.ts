// The check of the built stylesheets: CSS that one of the engines of package.json's browserslist
// lacks, where the loss is more than looks (a selector that never matches leaves a page opaque
// over the camera, a rule that never applies lets text out of its box). Newer CSS that only
// refines (overscroll-behavior, content-visibility) is left out: without it the page still works.
import { enginesLacking } from "../testbed/compat_data.ts";
import type { Engine } from "../testbed/engines.ts";

/** A rule of a stylesheet: its prelude ("a.b", "@media …") and either declarations or rules. */
interface CssBlock {
  prelude: string;
  declarations: { property: string; value: string }[];
  rules: CssBlock[];
}

/** Splits at `separator` outside strings and brackets. */
function splitTop(text: string, separator: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote = "";
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (quote) {
      if (c === "\\") i++;
      else if (c === quote) quote = "";
    } else if (c === '"' || c === "'") quote = c;
    else if (c === "(" || c === "[") depth++;
    else if (c === ")" || c === "]") depth--;
    else if (c === separator && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/** The rules of a stylesheet (one without comments, as the build writes it). */
export function parseStylesheet(css: string): CssBlock[] {
  let i = 0;
  const rules = (): CssBlock[] => {
    const found: CssBlock[] = [];
    let prelude = "";
    let quote = "";
    while (i < css.length) {
      const c = css[i] as string;
      i++;
      if (quote) {
        prelude += c;
        if (c === "\\") prelude += css[i++] ?? "";
        else if (c === quote) quote = "";
        continue;
      }
      if (c === '"' || c === "'") {
        quote = c;
        prelude += c;
      } else if (c === "}") {
        return found;
      } else if (c === ";") {
        prelude = ""; // a statement at-rule (@charset, @import)
      } else if (c === "{") {
        found.push(block(prelude.trim()));
        prelude = "";
      } else {
        prelude += c;
      }
    }
    return found;
  };
  const block = (prelude: string): CssBlock => {
    if (prelude.startsWith("@") && !/^@(font-face|page|property|counter-style)\b/.test(prelude)) {
      return { prelude, declarations: [], rules: rules() };
    }
    let body = "";
    let quote = "";
    let depth = 0;
    while (i < css.length) {
      const c = css[i] as string;
      i++;
      if (quote) {
        if (c === "\\") body += c + (css[i++] ?? "");
        else {
          if (c === quote) quote = "";
          body += c;
        }
        continue;
      }
      if (c === '"' || c === "'") quote = c;
      if (c === "{") depth++;
      if (c === "}") {
        if (depth === 0) break;
        depth--;
      }
      body += c;
    }
    const declarations = splitTop(body, ";").flatMap((d) => {
      const colon = d.indexOf(":");
      if (colon < 0) return [];
      return [{ property: d.slice(0, colon).trim().toLowerCase(), value: d.slice(colon + 1).trim() }];
    });
    return { prelude, declarations, rules: [] };
  };
  return rules();
}

interface CssFeature {
  key: string;
  name: string;
  /** The uses of the feature in a rule, where the rule gives no fallback for the engines without it. */
  uses(block: CssBlock, sheet: CssBlock[]): number;
}

const flatten = (blocks: CssBlock[]): CssBlock[] => blocks.flatMap((b) => [b, ...flatten(b.rules)]);
const count = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].length;
const VIEWPORT_UNIT = (kind: string) => new RegExp(`\\d(?:${kind}v[hwbi]|${kind}vmin|${kind}vmax)\\b`, "i");

/** Uses of `unit` (a value pattern) in a declaration that no earlier declaration of the property stands in for. */
function withoutFallback(block: CssBlock, unit: RegExp): number {
  let uses = 0;
  block.declarations.forEach((d, index) => {
    if (!unit.test(d.value)) return;
    const fallback = block.declarations
      .slice(0, index)
      .some((earlier) => earlier.property === d.property && !unit.test(earlier.value));
    if (!fallback) uses++;
  });
  return uses;
}

export const CSS_FEATURES: readonly CssFeature[] = [
  { key: "css.selectors.has", name: ":has()", uses: (b) => count(b.prelude, /:has\(/g) },
  { key: "css.at-rules.container", name: "@container", uses: (b) => (/^@container\b/.test(b.prelude) ? 1 : 0) },
  {
    key: "css.types.color.color-mix",
    name: "color-mix()",
    uses: (b) => withoutFallback(b, /color-mix\(/i),
  },
  {
    key: "css.properties.overflow.clip",
    name: "overflow: clip",
    // Lightning CSS folds an "overflow: hidden" written before it into the one "clip", so the
    // stylesheet gives the fallback as a rule of its own under @supports not (overflow: clip).
    uses: (b, sheet) => {
      const clipped = b.declarations.filter(
        (d) => /^overflow(-[xy])?$/.test(d.property) && /\bclip\b/.test(d.value),
      ).length;
      if (clipped === 0) return 0;
      const fallback = flatten(sheet).some(
        (r) =>
          /^@supports\s+not\s*\(\s*overflow\s*:\s*clip\s*\)/.test(r.prelude) &&
          flatten(r.rules).some((inner) => splitTop(inner.prelude, ",").some((s) => s.trim() === b.prelude)),
      );
      return fallback ? 0 : clipped;
    },
  },
  {
    key: "css.types.length.viewport_percentage_units_dynamic",
    name: "dvh/dvw",
    uses: (b) => withoutFallback(b, VIEWPORT_UNIT("d")),
  },
  {
    key: "css.types.length.viewport_percentage_units_small",
    name: "svh/svw",
    uses: (b) => withoutFallback(b, VIEWPORT_UNIT("s")),
  },
  {
    key: "css.types.length.viewport_percentage_units_large",
    name: "lvh/lvw",
    uses: (b) => withoutFallback(b, VIEWPORT_UNIT("l")),
  },
];

/**
 * Rules of pdf.js's stylesheet (pdf_viewer.css, imported whole) that an older engine drops
 * without a change to what this app shows: they style parts of pdf.js that the app's viewer
 * never turns on, or only refine a look.
 */
export const LIBRARY_RULES_LEFT: readonly { selector: RegExp; reason: string }[] = [
  {
    selector: /annotationEditorLayer|editorParamsToolbar|editToolbar|#addSignatureDialog|\.editorAnnotation/,
    reason: "pdf.js's annotation editor: the viewer is made without an editor mode",
  },
  {
    selector: /#viewsManager|thumbnailsView/,
    reason: "the sidebar of pdf.js's full viewer application, not of its components",
  },
  {
    selector: /\.buttonWidgetAnnotation/,
    reason: "form fields: the viewer draws no forms (AnnotationMode.ENABLE, not ENABLE_FORMS)",
  },
  { selector: /^\.toggle-button$|^\.popupMenu$/, reason: "the full viewer's toolbar buttons and menus" },
  {
    selector: /^\.annotationLayer section:has\(div\.annotationContent\) canvas\.annotationContent$/,
    reason: "an annotation drawn both ways shows its drawing over its text, where the rule hides the drawing",
  },
  {
    selector: /^\.pdfViewer \.page:has\(>\.canvasWrapper>canvas\[role=presentation\]\)$/,
    reason: "the white page behind a page's picture stays white instead of transparent",
  },
];

/** What of a stylesheet the engines of `engines` lack, with how often and where. */
export function checkStylesheet(css: string, engines: readonly Engine[]): string[] {
  const sheet = parseStylesheet(css);
  const findings: string[] = [];
  for (const feature of CSS_FEATURES) {
    const lacking = enginesLacking(feature.key, engines);
    if (lacking.length === 0) continue;
    for (const block of flatten(sheet)) {
      if (LIBRARY_RULES_LEFT.some((rule) => rule.selector.test(block.prelude))) continue;
      const uses = feature.uses(block, sheet);
      if (uses > 0)
        findings.push(`${feature.name} in "${block.prelude.slice(0, 80)}", which ${lacking.join(", ")} lack`);
    }
  }
  return findings;
}
