import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { LINEAR_BARCODE_FORMATS, READABLE_BARCODE_FORMATS, ZXING_WASM_SHA256 } from "zxing-wasm/reader";
import { describe, expect, it } from "vitest";
import { decodeSize, formatName, scanWindow, ZXING_OTHER_PASSES, ZXING_QR_PASS } from "./qr_decoder.ts";

describe("the WebAssembly we serve", () => {
  it("is the binary the decoder's glue code was built for", () => {
    const file = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
    const digest = createHash("sha256").update(readFileSync(file)).digest("hex");
    expect(digest).toBe(ZXING_WASM_SHA256);
  });
});

describe("the ZXing passes", () => {
  it("look for every format ZXing reads: QR codes in every frame, each other one in one of the turns", () => {
    const named = (formats: readonly string[] | undefined) =>
      (formats ?? []).flatMap((f) => (f === "AllLinear" ? LINEAR_BARCODE_FORMATS : [f]));
    const looked = new Set([ZXING_QR_PASS, ...ZXING_OTHER_PASSES].flatMap((pass) => named(pass.formats)));
    expect(READABLE_BARCODE_FORMATS.filter((f) => !looked.has(f))).toEqual([]);
    expect(named(ZXING_QR_PASS.formats)).toContain("QRCode");
  });
});

describe("formatName", () => {
  it.each([
    ["QRCode", "qr_code"],
    ["EAN13", "ean_13"],
    ["DataMatrix", "data_matrix"],
    ["Code128", "code_128"],
    ["PDF417", "pdf417"],
    ["DataBarExp", "databar_expanded"],
    // Formats without a name of the browser's are spelt the same way.
    ["DXFilmEdge", "dx_film_edge"],
  ])("ZXing's %s is the browser's %s", (zxing, browser) => {
    expect(formatName(zxing)).toBe(browser);
  });
});

describe("decodeSize", () => {
  it.each([
    [364, 364, 256, 256],
    [1280, 720, 256, 144],
    [720, 1280, 144, 256],
    // Never scaled up.
    [206, 206, 206, 206],
    [0, 0, 1, 1],
  ])("a %i × %i frame is decoded at %i × %i", (width, height, w, h) => {
    expect(decodeSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe("scanWindow", () => {
  // A view of 400 × 800 CSS pixels with a cut-out of 100 in its middle: with the margin of a
  // quarter side on every edge the window is 150 CSS pixels square, from 125 to 275 across and
  // from 325 to 475 down.
  const view = { width: 400, height: 800 };
  const square = { width: 800, height: 800 };
  const small = { width: 200, height: 200 };

  it.each([
    // cover: scale 1, the picture's middle 400 columns shown.
    ["cover", "50% 50%", square, { x: 325, y: 325, width: 150, height: 150 }],
    // contain: scale 0.5, the picture 400 × 400 in the middle of the view.
    ["contain", "50% 50%", square, { x: 250, y: 250, width: 300, height: 300 }],
    // fill: 0.5 across, 1 down.
    ["fill", "50% 50%", square, { x: 250, y: 325, width: 300, height: 150 }],
    // none: the 200 × 200 picture at its own size, in the middle.
    ["none", "50% 50%", small, { x: 25, y: 25, width: 150, height: 150 }],
    // scale-down: never up (as none for the small picture), contain for the large one.
    ["scale-down", "50% 50%", small, { x: 25, y: 25, width: 150, height: 150 }],
    ["scale-down", "50% 50%", square, { x: 250, y: 250, width: 300, height: 300 }],
    // The picture pushed to one side shows other columns under the window.
    ["cover", "0% 0%", square, { x: 125, y: 325, width: 150, height: 150 }],
    ["cover", "100% 50%", square, { x: 525, y: 325, width: 150, height: 150 }],
    ["cover", "-100px 0px", square, { x: 225, y: 325, width: 150, height: 150 }],
  ])("object-fit %s, object-position %s: %o", (fit, position, frame, rect) => {
    expect(scanWindow(view, frame, 100, { fit, position })).toEqual(rect);
  });

  it("a phone's view over a 1280 × 720 camera reads about 200 pixels around the frame's middle", () => {
    const rect = scanWindow({ width: 390, height: 793 }, { width: 1280, height: 720 }, 150);
    expect(rect).not.toBeNull();
    const { x, y, width, height } = rect!;
    expect([x + width / 2, y + height / 2]).toEqual([640, 360]);
    // 225 CSS pixels at 793 / 720 CSS pixels per camera pixel.
    expect(width).toBeGreaterThanOrEqual(204);
    expect(width).toBeLessThanOrEqual(206);
    expect(height).toBe(width);
  });

  it("is clipped to the picture, and null where it misses the picture", () => {
    expect(scanWindow(view, square, 400, { fit: "contain", position: "50% 50%" })).toEqual({
      x: 0,
      y: 0,
      width: 800,
      height: 800,
    });
    // A landscape picture held at the top of a portrait view, the window in the empty part below.
    const landscape = { width: 800, height: 400 };
    expect(scanWindow(view, landscape, 20, { fit: "contain", position: "50% 0%" })).toBeNull();
    expect(scanWindow({ width: 0, height: 0 }, square, 100)).toBeNull();
    expect(scanWindow(view, { width: 0, height: 0 }, 100)).toBeNull();
  });
});
