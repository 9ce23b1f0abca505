/** Small HTML pages of the stand (sign-in, the self-employed form, the index). */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { FastifyInstance } from "fastify";

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );
}

/** The app's font, served by the stand from the font package the app is built with. */
const packages = createRequire(import.meta.url);
const FONT_DIR = join(dirname(packages.resolve("@fontsource/jost/package.json")), "files");
const FONT_WEIGHTS = [400, 700] as const;
/** The code points of each subset, as the package gives them. */
const UNICODE = packages("@fontsource/jost/unicode.json") as Record<"latin" | "cyrillic", string>;
const SUBSETS = { latin: UNICODE.latin, cyrillic: UNICODE.cyrillic };
/** Only these names are served: nothing of a request's path reaches the file system. */
const FONT_FILE = /^jost-(latin|cyrillic)-(400|700)-normal\.woff2$/;

const FONT_FACES = Object.entries(SUBSETS)
  .flatMap(([subset, range]) =>
    FONT_WEIGHTS.map(
      (weight) =>
        `@font-face { font-family: "Jost"; font-style: normal; font-weight: ${weight}; font-display: swap; ` +
        `src: url(/fonts/jost-${subset}-${weight}-normal.woff2) format("woff2"); unicode-range: ${range}; }`,
    ),
  )
  .join("\n");

/** `/fonts/<file>`: the Jost files the pages use. */
export function pageRoutes(app: FastifyInstance): void {
  app.get<{ Params: { file: string } }>("/fonts/:file", async (request, reply) => {
    if (!FONT_FILE.test(request.params.file))
      return reply.code(404).type("text/plain; charset=utf-8").send("Нет такого шрифта");
    return reply
      .type("font/woff2")
      .header("cache-control", "public, max-age=86400")
      .send(await readFile(join(FONT_DIR, request.params.file)));
  });
}

/** A phone number as one unbreakable piece: "+7 912 ***-12-34" never wraps inside. */
export function phoneHtml(phone: string): string {
  return `<span class="phone">${escapeHtml(phone)}</span>`;
}

const STYLE = `
${FONT_FACES}
  body { font-family: "Jost", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; background: #f6f7f9; color: #1f2630; }
  button, input { font-family: inherit; }
  .phone { white-space: nowrap; }
  main { max-width: 420px; margin: 0 auto; padding: 24px 20px; }
  h1 { font-size: 22px; margin: 8px 0 16px; }
  p { line-height: 1.45; }
  .card { background: #fff; border-radius: 16px; padding: 20px; box-shadow: 0 1px 4px rgba(0,0,0,.08); }
  button, .button { display: block; width: 100%; box-sizing: border-box; min-height: 50px; margin-top: 12px; border: 0; border-radius: 12px;
           font-size: 17px; cursor: pointer; text-align: center; text-decoration: none; line-height: 50px; padding: 0 12px; }
  .primary { background: #ffdd2d; color: #1f2630; }
  .secondary { background: #e7e9ee; color: #1f2630; }
  label { display: block; margin-top: 12px; font-size: 14px; }
  input { width: 100%; box-sizing: border-box; font-size: 16px; padding: 10px; margin-top: 4px; border: 1px solid #cabfa8; border-radius: 8px; }
  .muted { color: #6b7280; font-size: 14px; }
  .error { color: #ca3a3a; }
  a { color: #1f2630; }
`;

export function htmlPage(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}
