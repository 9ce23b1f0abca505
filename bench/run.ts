// `npm run bench`: builds for production and prints what the first screen and the QR scanning
// path cost.
//   (a) the start-up bundle: gzipped bytes of index.html, the entry script, its static imports
//       and the CSS that index.html loads;
//   (b) the first screen: navigation start → DOMContentLoaded, text in the DOM, first and
//       largest contentful paint, median of runs in Chromium at 4× CPU slowdown, for the app and
//       for its two yardsticks, bare React pages of the login screen built in the same run (one
//       with the app's stylesheet, font and pictures, bare_login_page/; one plain, without them,
//       bare_login_page_plain/); where the main thread's time goes up to the first paint, from
//       Chromium traces kept in bench/results/; and Lighthouse's mobile run of the three
//       (lighthouse.ts), whose largest contentful paint has a target of its own;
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
// BENCH_RUNS, BENCH_TRACE_RUNS, BENCH_LIGHTHOUSE_RUNS (0 skips Lighthouse), BENCH_DECODE_FRAMES,
// BENCH_SCAN_RUNS and BENCH_CATALOG_RUNS change the number of samples; BENCH_ONLY (startup: (b),
// scan: (c) and (d), catalog: (e)) runs that part alone, after the bundle of (a).
import { build } from "vite";
import { serveStatic } from "../testbed/static_server.ts";
import { startStand } from "../stand/stand.ts";
import {
  connectThirdDealer,
  measureCatalog,
  measureDecode as measureCatalogDecode,
  printCatalog,
  printDecode as printCatalogDecode,
  printSearch,
} from "./catalog.ts";
import { buildAppForStand } from "../testbed/app.ts";
import { measureCodeToRequest, printCodeToRequest } from "./code_to_request.ts";
import { GZIPPED_LCP_TARGET_MS, measureLighthouse, printLighthouse } from "./lighthouse.ts";
import { buildDecodePage, measureDecode, printDecode } from "./qr_decode.ts";
import {
  bundleTable,
  buildYardstick,
  CPU_4X,
  measureFirstScreen,
  printBundle,
  printFirstScreen,
  printTimeSplit,
  traceFirstScreen,
  YARDSTICKS,
} from "./startup.ts";

const OUT = "dist-bench";
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 1);
const TRACE_RUNS = Number(process.env.BENCH_TRACE_RUNS ?? 3);
const DECODE_FRAMES = Number(process.env.BENCH_DECODE_FRAMES ?? 60);
const SCAN_RUNS = Number(process.env.BENCH_SCAN_RUNS ?? 15);
const SLOWDOWNS = [1, 4];
/** Whether a part runs: all of them unless BENCH_ONLY names one. */
const ONLY = process.env.BENCH_ONLY;
const runs = (part: "startup" | "scan" | "catalog") => ONLY === undefined || ONLY === "" || ONLY === part;

await build({ logLevel: "warn", mode: "production", build: { outDir: OUT, emptyOutDir: true, manifest: true } });

printBundle(await bundleTable(OUT));

if (runs("startup")) {
  // The first screen: the app and its two yardsticks, served side by side and timed in turns.
  await buildYardstick(YARDSTICKS.styled, `${OUT}/bare-login`);
  await buildYardstick(YARDSTICKS.plain, `${OUT}/plain-login`);
  const firstScreenRoots = [OUT, `${OUT}/bare-login`, `${OUT}/plain-login`];
  const firstScreenNames = ["the app", "bare page, app's styles, font, pictures", "bare page, plain"];
  const servers = [
    ...(await Promise.all(firstScreenRoots.map((root) => serveStatic(root, 0, "127.0.0.1")))),
    ...(await Promise.all(firstScreenRoots.map((root) => serveStatic(root, 0, "127.0.0.1", { gzip: true })))),
  ];
  try {
    const pagesAt = (from: number) =>
      firstScreenNames.map((name, i) => ({ name, url: servers[from + i]?.url as string }));
    const firstScreens = pagesAt(0);
    printFirstScreen(firstScreens, await measureFirstScreen(firstScreens, RUNS, CPU_4X), CPU_4X, {
      plain: 2,
      styled: 1,
    });
    const traces = await traceFirstScreen(firstScreens, TRACE_RUNS, CPU_4X, "bench/results");
    printTimeSplit(firstScreens, traces, TRACE_RUNS, "bench/results");
    printLighthouse(firstScreens, await measureLighthouse(firstScreens, LIGHTHOUSE_RUNS), "uncompressed");
    const gzipped = pagesAt(firstScreenRoots.length);
    printLighthouse(
      gzipped,
      await measureLighthouse(gzipped, LIGHTHOUSE_RUNS),
      "text gzipped as a web host sends it",
      GZIPPED_LCP_TARGET_MS,
    );
  } finally {
    for (const s of servers) s.server.close();
  }
}

if (runs("scan")) {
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
}

// The catalog: a stand with 15,000 products over its three dealers, all three connected.
const CATALOG_RUNS = Number(process.env.BENCH_CATALOG_RUNS ?? 7);
if (runs("catalog")) {
  const catalogStand = await startStand({ port: 0, products: 15000 });
  try {
    await connectThirdDealer(catalogStand);
    printCatalogDecode(await measureCatalogDecode(catalogStand, 20));
    const catalogOut = `${OUT}/catalog-app`;
    await buildAppForStand(catalogStand, catalogOut);
    const catalogApp = await serveStatic(catalogOut, 0, "localhost");
    try {
      const catalogReport = await measureCatalog(catalogApp.url, catalogStand, CATALOG_RUNS, SLOWDOWNS);
      printCatalog(catalogReport);
      printSearch(catalogReport);
    } finally {
      catalogApp.server.close();
    }
  } finally {
    await catalogStand.close();
  }
}
