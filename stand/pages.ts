/** Small HTML pages of the stand (sign-in, the self-employed form, the index). */

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );
}

const STYLE = `
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; background: #f6f7f9; color: #1f2630; }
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
