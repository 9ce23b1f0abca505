import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";
import { PDFJS_ASSET_FOLDERS, pdfjsAssetsPath } from "../src/pages/pdf_assets.ts";

const TYPES: Record<string, string> = {
  ".bcmap": "application/octet-stream",
  ".pfb": "application/octet-stream",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".js": "text/javascript; charset=utf-8",
  ".icc": "application/vnd.iccprofile",
};

/** A data file of the library: the folder it sits in and its name. */
export interface PdfjsAsset {
  folder: string;
  name: string;
  path: string;
}

/** The installed pdf.js: its version and the data files a build serves (the scripting engine left out). */
export function pdfjsAssets(): { version: string; files: PdfjsAsset[] } {
  const manifest = createRequire(import.meta.url).resolve("pdfjs-dist/package.json");
  const root = dirname(manifest);
  const { version } = JSON.parse(readFileSync(manifest, "utf8")) as { version: string };
  const files = PDFJS_ASSET_FOLDERS.flatMap((folder) =>
    readdirSync(join(root, folder), { withFileTypes: true })
      // Documents never run their scripts here, so the library's script engine stays out.
      .filter((entry) => entry.isFile() && !/quickjs/i.test(entry.name))
      .map((entry) => ({ folder, name: entry.name, path: join(root, folder, entry.name) })),
  );
  return { version, files };
}

/**
 * Puts pdf.js's character maps, standard fonts, image decoders and colour profile into the build
 * under their own names, and serves the same files in development, so the viewer fetches them
 * from the app's own origin and only when a document needs one.
 */
export function pdfjsAssetsPlugin(): Plugin {
  const { version, files } = pdfjsAssets();
  const folder = pdfjsAssetsPath(version);
  let base = "/";
  return {
    name: "tavelrun-pdfjs-assets",
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      const byUrl = new Map(files.map((file) => [`${base}${folder}${file.folder}/${file.name}`, file]));
      server.middlewares.use((request, response, next) => {
        const file = byUrl.get(new URL(request.url ?? "/", "http://x").pathname);
        if (!file || (request.method !== "GET" && request.method !== "HEAD")) {
          next();
          return;
        }
        const extension = /\.[^.]+$/.exec(file.name)?.[0] ?? "";
        response.setHeader("Content-Type", TYPES[extension] ?? "application/octet-stream");
        response.end(request.method === "HEAD" ? undefined : readFileSync(file.path));
      });
    },
    generateBundle() {
      for (const file of files) {
        this.emitFile({
          type: "asset",
          fileName: `${folder}${file.folder}/${file.name}`,
          source: readFileSync(file.path),
        });
      }
    },
  };
}
