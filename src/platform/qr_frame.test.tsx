/*
 * Checks which pixels `FrameDecoder` hands to its detector, and then that codes are really found
 * in them. The earlier tests put in a detector that records each picture and finds nothing, so the
 * greys or the size of the picture can be compared with values worked out from a small synthetic
 * frame. The last two use the detector from `createCodeDetector` on codes drawn to a canvas.
 * `FrameDecoder.decode` leaves its frame open, so each test closes its own once the call has
 * returned.
 */
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import writerWasmUrl from "zxing-wasm/writer/zxing_writer.wasm?url";
import { prepareZXingModule as prepareWriter, writeBarcode } from "zxing-wasm/writer";
import { createCodeDetector, type CodeDetector, type DetectorImage } from "./qr_decoder.ts";
import { FrameDecoder } from "./qr_frame.ts";

/** A detector that keeps the picture it was given. */
function capturing() {
  const seen: ImageData[] = [];
  const detector: CodeDetector = {
    kind: "zxing",
    detect: async (image: DetectorImage) => {
      // `FrameDecoder` must have turned the frame into pixels by now; any other image type rejects
      // the decode and so fails the test.
      if (!(image instanceof ImageData)) throw new Error("not pixels");
      // The decoder reuses its buffer: keep a copy.
      seen.push(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height));
      return [];
    },
  };
  return { decoder: new FrameDecoder(detector), seen };
}

/**
 * A 16 × 8 frame whose pixel (x, y) has the grey value 10 * y + x. The colour frames carry it as
 * red v and blue 255 - v, so that swapped channels would show.
 */
const W = 16;
/**
 * The greatest value is 10 * 7 + 15 = 85, so each one fits in a byte.
 */
const H = 8;
const value = (x: number, y: number) => 10 * y + x;
/**
 * The decoder's weighting with green left out, as these frames have none. For v = 42 it gives (42
 * * 77 + 213 * 29) >> 8 = 36; with red and blue swapped it would be 68.
 */
const greyOf = (v: number) => (v * 77 + (255 - v) * 29) >> 8;

function rgbFrame(format: "RGBA" | "BGRA"): VideoFrame {
  const data = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const v = value(x, y);
      data.set(format === "RGBA" ? [v, 0, 255 - v, 255] : [255 - v, 0, v, 255], (y * W + x) * 4);
    }
  return new VideoFrame(data, { format, codedWidth: W, codedHeight: H, timestamp: 0 });
}

/**
 * An I420 frame holds W * H = 128 luma bytes followed by two quarter-size chroma planes of 32
 * bytes each, hence the factor 1.5.
 */
function i420Frame(): VideoFrame {
  // The luma plane carries the picture; the chroma planes are neutral.
  const data = new Uint8Array(W * H * 1.5).fill(128);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) data[y * W + x] = value(x, y);
  return new VideoFrame(data, { format: "I420", codedWidth: W, codedHeight: H, timestamp: 0 });
}

/** The grey values (red channel) of a picture, row by row. */
function greys(image: ImageData): number[][] {
  // One channel is enough, because the decoder writes the same grey to red, green and blue.
  return Array.from({ length: image.height }, (_, y) =>
    Array.from({ length: image.width }, (_, x) => image.data[(y * image.width + x) * 4] as number),
  );
}

describe("FrameDecoder", () => {
  it.each([
    ["RGBA", () => rgbFrame("RGBA"), greyOf],
    ["BGRA", () => rgbFrame("BGRA"), greyOf],
    ["I420", i420Frame, (v: number) => v],
  ])("reads only the window of a %s frame, at full size where it is small enough", async (_format, make, grey) => {
    const { decoder, seen } = capturing();
    const frame = make();
    // The window's edges are all even, so it isn't widened, and a decode size equal to the window
    // gives a step of 1: pixels come through one to one.
    await decoder.decode(frame, { x: 4, y: 2, width: 6, height: 4 }, { width: 6, height: 4 });
    frame.close();
    expect(greys(seen[0] as ImageData)).toEqual(
      Array.from({ length: 4 }, (_, y) => Array.from({ length: 6 }, (_, x) => grey(value(4 + x, 2 + y)))),
    );
  });

  it("widens an odd window to whole chroma samples, never halving it", async () => {
    const { decoder, seen } = capturing();
    const frame = i420Frame();
    // Columns 5 to 10 and rows 1 to 6 widen to 4 to 10 and 0 to 6, which makes 6 × 6. The step has
    // to come from the requested 5 / 5 = 1; taken from the widened 6 / 5 it would round up to 2
    // and leave a 3 × 3 picture.
    await decoder.decode(frame, { x: 5, y: 1, width: 5, height: 5 }, { width: 5, height: 5 });
    frame.close();
    const image = seen[0] as ImageData;
    expect([image.width, image.height]).toEqual([6, 6]);
    expect(greys(image)[0]?.[0]).toBe(value(4, 0));
  });

  it.each([
    ["I420", i420Frame, (v: number) => v],
    ["BGRA", () => rgbFrame("BGRA"), greyOf],
  ])("a window larger than the decode size becomes the means of its blocks (%s)", async (_format, make, grey) => {
    const { decoder, seen } = capturing();
    const frame = make();
    await decoder.decode(frame, { x: 0, y: 0, width: 8, height: 8 }, { width: 4, height: 4 });
    frame.close();
    const block = (x: number, y: number) => [
      value(2 * x, 2 * y),
      value(2 * x + 1, 2 * y),
      value(2 * x, 2 * y + 1),
      value(2 * x + 1, 2 * y + 1),
    ];
    // Each pixel is turned to grey before averaging, as the decoder does, since the shift in
    // `greyOf` drops fractions. For I420 the first block is 0, 1, 10 and 11, whose mean 5.5 rounds
    // up to 6.
    const mean = (x: number, y: number) => Math.round(block(x, y).reduce((sum, v) => sum + grey(v), 0) / 4);
    expect(greys(seen[0] as ImageData)).toEqual(
      Array.from({ length: 4 }, (_, y) => Array.from({ length: 4 }, (_, x) => mean(x, y))),
    );
  });

  it("an ImageBitmap (the window cut out already) is drawn at the decode size", async () => {
    const { decoder, seen } = capturing();
    const canvas = new OffscreenCanvas(40, 20);
    (canvas.getContext("2d") as OffscreenCanvasRenderingContext2D).fillRect(0, 0, 40, 20);
    const bitmap = await createImageBitmap(canvas);
    // A bitmap takes the canvas route instead of the plane copy, so the scaling is done by
    // `drawImage`.
    await decoder.decode(bitmap, { x: 0, y: 0, width: 40, height: 20 }, { width: 20, height: 10 });
    bitmap.close();
    expect([seen[0]?.width, seen[0]?.height]).toEqual([20, 10]);
  });

  it("with the real decoder, finds the code in the window and not the one beside it", async () => {
    const decoder = new FrameDecoder(await createCodeDetector());
    const canvas = document.createElement("canvas");
    canvas.width = 640;
    canvas.height = 360;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.fillStyle = "#fff";
    context.fillRect(0, 0, 640, 360);
    const draw = async (text: string, x: number) => {
      const code = document.createElement("canvas");
      await QRCode.toCanvas(code, text, { margin: 4, width: 150 });
      context.drawImage(code, x, 105, 150, 150);
    };
    // This code spans x 245 to 395, inside the window's 220 to 420; the other ends at 160, wholly
    // outside it.
    await draw("in the window", 245);
    await draw("beside it", 10);
    const frame = new VideoFrame(canvas, { timestamp: 0 });
    const codes = await decoder.decode(frame, { x: 220, y: 80, width: 200, height: 200 }, { width: 200, height: 200 });
    frame.close();
    expect(codes.map((c) => [c.rawValue, c.format])).toEqual([["in the window", "qr_code"]]);
  });

  it("every other kind of code is read too, each within three frames", async () => {
    await prepareWriter({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? writerWasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
    // One decoder serves all the cases, so ZXing's turn carries over from one to the next and a
    // case may start at any of the three groups. Three frames in a row still go through every
    // group once.
    const decoder = new FrameDecoder(await createCodeDetector());
    type Format = NonNullable<NonNullable<Parameters<typeof writeBarcode>[1]>["format"]>;
    // The EAN-13 text must carry its right check digit: the weighted sum of the first twelve
    // digits is 20 + 3 * 33 = 119, so the last is 1.
    const cases: [Format, string, string][] = [
      ["DataMatrix", "data_matrix", "4607123456789-1"],
      ["Aztec", "aztec", "4607123456789-2"],
      ["PDF417", "pdf417", "4607123456789-3"],
      ["EAN13", "ean_13", "4607123456781"],
      ["Code128", "code_128", "12345678"],
    ];
    for (const [format, name, text] of cases) {
      const { svg, error } = await writeBarcode(text, { format, scale: 2 });
      expect(error, format).toBe("");
      const bitmap = new Image();
      // The SVG is percent-encoded because a bare "#", as in a colour, would cut the data URL
      // short.
      bitmap.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
      await bitmap.decode();
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 240;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.fillStyle = "#fff";
      context.fillRect(0, 0, 320, 240);
      // Centred on white, so that the code keeps a light border around it.
      context.drawImage(bitmap, (320 - bitmap.width) / 2, (240 - bitmap.height) / 2);
      let read: string[] = [];
      for (let frames = 0; frames < 3 && read.length === 0; frames++) {
        const frame = new VideoFrame(canvas, { timestamp: frames });
        const codes = await decoder.decode(frame, { x: 0, y: 0, width: 320, height: 240 }, { width: 320, height: 240 });
        frame.close();
        read = codes.map((c) => `${c.format} ${c.rawValue}`);
      }
      expect(read, format).toEqual([`${name} ${text}`]);
    }
  });
});
