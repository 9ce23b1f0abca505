import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { ZXING_WASM_SHA256 } from "barcode-detector/ponyfill";
import { describe, expect, it } from "vitest";
import { decodeSize } from "./qr_decoder.ts";

describe("the WebAssembly we serve", () => {
  it("is the binary the decoder's glue code was built for", () => {
    const file = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
    const digest = createHash("sha256").update(readFileSync(file)).digest("hex");
    expect(digest).toBe(ZXING_WASM_SHA256);
  });
});

describe("decodeSize", () => {
  it.each([
    [1280, 720, 600, 338],
    [720, 1280, 338, 600],
    [1920, 1080, 600, 338],
    [640, 480, 600, 450],
    // Never scaled up.
    [320, 240, 320, 240],
    [0, 0, 1, 1],
  ])("a %i × %i frame is decoded at %i × %i", (width, height, w, h) => {
    expect(decodeSize(width, height)).toEqual({ width: w, height: h });
  });
});
