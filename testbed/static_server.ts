/*
 * Answers HTTP requests with files read from disk afresh each time, so a rebuilt app shows without
 * a restart. Each request's path is resolved under the root, then typed by extension, given a
 * cache policy and optionally compressed. The caller gets the listening server and must close it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".pdf": "application/pdf",
  ".map": "application/json",
};

export interface StaticOptions {
  /** Text (HTML, scripts, styles, JSON, SVG) gzipped for clients that take it, as a web host sends it. */
  gzip?: boolean;
}

/** Serves a built app from `root` on loopback; unknown paths get index.html. */
export async function serveStatic(
  root: string,
  port: number,
  host = "localhost",
  options: StaticOptions = {},
): Promise<{ server: Server; url: string }> {
  const base = resolve(root);
  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    try {
      const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
      let file = normalize(join(base, pathname));
      // The separator matters: with base /app/dist, "/..%2fdist-old/x" decodes and joins to
      // /app/dist-old/x, which a bare prefix test would accept.
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(403).end();
        return;
      }
      const info = await stat(file).catch(() => undefined);
      // Directories land here too, "/" included. As `file` is replaced, a missing asset's fallback
      // page gets HTML's type and no-cache.
      if (!info?.isFile()) file = join(base, "index.html");
      let body = await readFile(file);
      const type = TYPES[extname(file)] ?? "application/octet-stream";
      const immutable = file.includes(`${sep}assets${sep}`);
      const headers: Record<string, string> = {
        "Content-Type": type,
        "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      };
      if (options.gzip) {
        // Set even on uncompressed answers, so a cache keeps the two forms apart.
        headers.Vary = "Accept-Encoding";
        if (/^text\/|json|svg/.test(type) && /\bgzip\b/.test(String(req.headers["accept-encoding"]))) {
          body = gzipSync(body, { level: 9 });
          headers["Content-Encoding"] = "gzip";
        }
      }
      res.writeHead(200, headers);
      res.end(body);
    } catch {
      // Also reached by a malformed percent escape, which makes decodeURIComponent throw.
      res.writeHead(500).end();
    }
  };
  const server = createServer((req, res) => void answer(req, res));
  await new Promise<void>((ok) => server.listen(port, host, ok));
  const address = server.address();
  // With port 0 the system picks a free one, known only after listening.
  const actual = typeof address === "object" && address ? address.port : port;
  return { server, url: `http://${host}:${actual}/` };
}
