/*
 * Checks the pdf.js file list against the installed library, then starts a real Vite dev server
 * with the plugin and fetches from it over HTTP. The list is read once, while the tests are being
 * collected, and supplies both the expected names and the paths whose bytes the responses are
 * compared with.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pdfjsAssets, pdfjsAssetsPlugin } from "./pdfjs_assets.ts";

describe("pdf.js data files", () => {
  const { version, files } = pdfjsAssets();
  const names = files.map((f) => `${f.folder}/${f.name}`);

  it("are those of the installed library, every kind the viewer asks for, without the script engine", () => {
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(names).toEqual(
      expect.arrayContaining([
        "cmaps/UniJIS-UCS2-H.bcmap",
        "cmaps/Adobe-Japan1-UCS2.bcmap",
        "standard_fonts/LiberationSans-Regular.ttf",
        "standard_fonts/FoxitSerif.pfb",
        "wasm/openjpeg.wasm",
        "wasm/jbig2.wasm",
        "wasm/qcms_bg.wasm",
        "iccs/CGATS001Compat-v2-micro.icc",
      ]),
    );
    // arrayContaining accepts extra entries, so the absence of the script engine needs its own
    // check.
    expect(names.filter((n) => /quickjs/i.test(n))).toEqual([]);
  });

  describe("in development", () => {
    let root: string;
    let server: ViteDevServer;
    let base: string;

    beforeAll(async () => {
      root = await mkdtemp(join(tmpdir(), "pdfjs-assets-"));
      // With configFile off and a fresh temporary root, the project's own Vite config stays out of
      // the test.
      server = await createServer({
        configFile: false,
        root,
        logLevel: "silent",
        plugins: [pdfjsAssetsPlugin()],
        server: { port: 0, host: "127.0.0.1" },
      });
      await server.listen();
      // Port 0 lets the system pick a free port, so the real number can only be read after
      // listen() has finished.
      const address = server.httpServer?.address();
      if (!address || typeof address === "string") throw new Error("the dev server has no port");
      base = `http://127.0.0.1:${address.port}/`;
    });

    afterAll(async () => {
      await server.close();
      await rm(root, { recursive: true, force: true });
    });

    it("are served under their own names, byte for byte", async () => {
      for (const name of ["wasm/openjpeg.wasm", "cmaps/UniJIS-UCS2-H.bcmap", "iccs/CGATS001Compat-v2-micro.icc"]) {
        const file = files.find((f) => `${f.folder}/${f.name}` === name);
        const response = await fetch(`${base}assets/pdfjs-${version}/${name}`);
        expect(response.status, name).toBe(200);
        expect(Buffer.from(await response.arrayBuffer()).equals(await readFile(file?.path ?? ""))).toBe(true);
      }
    });

    it("serve nothing else: another version, another name or a way out of the folder", async () => {
      const wasm = await readFile(files.find((f) => f.name === "openjpeg.wasm")?.path ?? "");
      // The plugin looks up the exact URL path, so each of these misses its map. The slashes stay
      // encoded as %2f because fetch would collapse a plain ../ before sending it.
      for (const path of [
        "assets/pdfjs-0.0.0/wasm/openjpeg.wasm",
        `assets/pdfjs-${version}/wasm/quickjs-eval.wasm`,
        `assets/pdfjs-${version}/wasm/..%2f..%2f..%2fpackage.json`,
      ]) {
        const response = await fetch(`${base}${path}`);
        const body = Buffer.from(await response.arrayBuffer());
        // The dev server's own answer (a 404 or its index page), never a file of the library.
        expect(response.headers.get("content-type") ?? "", path).not.toMatch(/wasm|octet-stream|icc/);
        // The first path asks for this very file under a wrong version, so matching bytes would
        // show a leak even under another content type.
        expect(body.equals(wasm), path).toBe(false);
      }
    });
  });
});
