/*
 * Answers HTTP requests from a folder of built files. The request's path is decoded and resolved
 * below that folder, and a path outside it gets 403. Where no plain file stands, index.html is
 * sent instead, so the app's own routes load. Files under an assets folder may be cached for a
 * year, the rest must be checked again, and a failed read ends as 500.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";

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

/** Serves a built app from `root` on loopback; unknown paths get index.html. */
export async function serveStatic(
  root: string,
  port: number,
  host = "localhost",
): Promise<{ server: Server; url: string }> {
  const base = resolve(root);
  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    try {
      const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
      let file = normalize(join(base, pathname));
      // The separator matters: without it a sibling such as /srv/app-old would pass as part of
      // /srv/app.
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(403).end();
        return;
      }
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) file = join(base, "index.html");
      const body = await readFile(file);
      const type = TYPES[extname(file)] ?? "application/octet-stream";
      const immutable = file.includes(`${sep}assets${sep}`);
      res.writeHead(200, {
        "Content-Type": type,
        "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      });
      res.end(body);
    } catch {
      res.writeHead(500).end();
    }
  };
  const server = createServer((req, res) => void answer(req, res));
  await new Promise<void>((ok) => server.listen(port, host, ok));
  const address = server.address();
  // With port 0 the system picks the port, so the address returned must carry the real one.
  const actual = typeof address === "object" && address ? address.port : port;
  return { server, url: `http://${host}:${actual}/` };
}
