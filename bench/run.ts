// `npm run bench`: builds for production and prints what the first screen and the QR scanning
// path cost.
//   (a) the start-up bundle: gzipped bytes of the entry script, its static imports and the CSS
//       that index.html loads;
//   (b) navigation start → first screen text painted, median of runs in Chromium at 4× CPU
//       slowdown, served by a local static server; and the same for a bare React page of the
//       login screen (bare_login_page/), the yardstick;
//   (c) QR decode per frame with the app's frame path (the scanning window handed to the
//       decoding worker, ZXing's WebAssembly there) on a bench page built with Vite, at 1× and 4×
//       CPU slowdown: decode time and main-thread time per frame against their targets, and the
//       whole-frame decoding of before as the yardstick (qr_decode.ts);
//   (d) code to request: a QR code appearing in the camera's scanning window → the sale
//       registration request, in the production build against the development stand, against
//       its target at 4× (code_to_request.ts);
//   (e) the catalog with 15,000 products from three dealers (catalog.ts): decoding and stamping
//       them, the last products answer → the first rows painted, and the rows in the document and
//       the long tasks while the list is scrolled from the first product to the last.
// A benchmark, not a test: it prints tables and fails only when it cannot measure.
// BENCH_RUNS, BENCH_DECODE_FRAMES, BENCH_SCAN_RUNS and BENCH_CATALOG_RUNS change the number of
// samples.
import { fileURLToPath } from "node:url";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import { serveStatic } from "../scripts/static_server.ts";
import { startStand } from "../stand/stand.ts";
import {
  connectThirdDealer,
  measureCatalog,
  measureDecode as measureCatalogDecode,
  printCatalog,
  printDecode as printCatalogDecode,
} from "./catalog.ts";
import { buildAppForStand, measureCodeToRequest, printCodeToRequest } from "./code_to_request.ts";
import { buildDecodePage, measureDecode, printDecode } from "./qr_decode.ts";
import { bundleTable, firstPaint, printBundle, printFirstPaint } from "./startup.ts";

const OUT = "dist-bench";
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const DECODE_FRAMES = Number(process.env.BENCH_DECODE_FRAMES ?? 60);
const SCAN_RUNS = Number(process.env.BENCH_SCAN_RUNS ?? 15);
const SLOWDOWNS = [1, 4];

await build({ logLevel: "warn", mode: "production", build: { outDir: OUT, emptyOutDir: true, manifest: true } });

printBundle(await bundleTable(OUT));

const app = await serveStatic(OUT, 0, "127.0.0.1");
try {
  printFirstPaint("the app", await firstPaint(app.url, RUNS));
} finally {
  app.server.close();
}

// The same screen as a bare React page: what the app's first paint is held against.
const bareOut = fileURLToPath(new URL(`../${OUT}/bare-login`, import.meta.url));
await build({
  configFile: false,
  logLevel: "warn",
  mode: "production",
  root: fileURLToPath(new URL("./bare_login_page", import.meta.url)),
  plugins: [react()],
  build: { outDir: bareOut, emptyOutDir: true, target: "es2022", assetsInlineLimit: 0 },
});
const bare = await serveStatic(bareOut, 0, "127.0.0.1");
try {
  printFirstPaint("a bare React page of the login screen", await firstPaint(bare.url, RUNS));
} finally {
  bare.server.close();
}

// The bench page and the stand's build go below the app's folder, which the build above empties.
const decodeOut = `${OUT}/qr-decode`;
await buildDecodePage(decodeOut);
printDecode(await measureDecode(decodeOut, { frames: DECODE_FRAMES, warmup: 5, slowdowns: SLOWDOWNS }));

const stand = await startStand({ port: 0 });
try {
  const scanOut = `${OUT}/scan-app`;
  await buildAppForStand(stand, scanOut);
  const scanApp = await serveStatic(scanOut, 0, "localhost");
  try {
    printCodeToRequest(await measureCodeToRequest(scanApp.url, stand, SCAN_RUNS, SLOWDOWNS));
  } finally {
    scanApp.server.close();
  }
} finally {
  await stand.close();
}

// The catalog: a stand with 15,000 products over its three dealers, all three connected.
const CATALOG_RUNS = Number(process.env.BENCH_CATALOG_RUNS ?? 7);
const catalogStand = await startStand({ port: 0, products: 15000 });
try {
  await connectThirdDealer(catalogStand);
  printCatalogDecode(await measureCatalogDecode(catalogStand, 20));
  const catalogOut = `${OUT}/catalog-app`;
  await buildAppForStand(catalogStand, catalogOut);
  const catalogApp = await serveStatic(catalogOut, 0, "localhost");
  try {
    printCatalog(await measureCatalog(catalogApp.url, catalogStand, CATALOG_RUNS, SLOWDOWNS));
  } finally {
    catalogApp.server.close();
  }
} finally {
  await catalogStand.close();
}
