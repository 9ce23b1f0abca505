// One-page documents that each need one kind of pdf.js's data files to show: fonts the document
// does not embed, a font encoded through a predefined character map, JPEG 2000 and JBIG2
// images, and a CMYK colour. Each page is PAGE points large; `box` is where its picture sits.
import { readFileSync } from "node:fs";
import {
  cmyk,
  concatTransformationMatrix,
  drawObject,
  PDFDocument,
  PDFName,
  PDFString,
  popGraphicsState,
  pushGraphicsState,
  StandardFonts,
  type PDFPage,
} from "pdf-lib";
import { jbig2Image } from "./jbig2.ts";

export const PAGE = { width: 300, height: 200 } as const;

/** Where the pictures of the image documents sit, in points from the page's lower left corner. */
export const BOX = { x: 75, y: 25, size: 150 } as const;

async function onePage(draw: (doc: PDFDocument, page: PDFPage) => Promise<void> | void): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([PAGE.width, PAGE.height]);
  await draw(doc, page);
  return Buffer.from(await doc.save({ useObjectStreams: false }));
}

/** Draws the image XObject `image` into the box. */
function drawInBox(page: PDFPage, image: ReturnType<PDFDocument["context"]["register"]>) {
  const name = page.node.newXObject("Im", image);
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(BOX.size, 0, 0, BOX.size, BOX.x, BOX.y),
    drawObject(name),
    popGraphicsState(),
  );
}

/** Two lines in Helvetica and Times-Roman, which pdf-lib names without embedding them. */
export function standardFontsPdf(): Promise<Buffer> {
  return onePage(async (doc, page) => {
    const helvetica = await doc.embedFont(StandardFonts.Helvetica);
    const times = await doc.embedFont(StandardFonts.TimesRoman);
    page.drawText("Helvetica not embedded", { x: 20, y: 130, size: 22, font: helvetica });
    page.drawText("Times not embedded", { x: 20, y: 60, size: 22, font: times });
  });
}

/** The text that `cmapPdf` writes, as the text layer should read it. */
export const CMAP_TEXT = "日本語 CMap";

/**
 * `CMAP_TEXT` in a Japanese CID font that is not embedded, its codes UCS-2 through the
 * predefined character map UniJIS-UCS2-H: only that map tells which glyphs (and so which text)
 * the codes stand for.
 */
export function cmapPdf(): Promise<Buffer> {
  return onePage((doc, page) => {
    const { context } = doc;
    const descriptor = context.obj({
      Type: "FontDescriptor",
      FontName: "KozMinPr6N-Regular",
      Flags: 6,
      FontBBox: [-195, -272, 1110, 1075],
      ItalicAngle: 0,
      Ascent: 880,
      Descent: -120,
      CapHeight: 740,
      StemV: 86,
    });
    const cidFont = context.obj({
      Type: "Font",
      Subtype: "CIDFontType0",
      BaseFont: "KozMinPr6N-Regular",
      CIDSystemInfo: { Registry: PDFString.of("Adobe"), Ordering: PDFString.of("Japan1"), Supplement: 6 },
      FontDescriptor: context.register(descriptor),
      DW: 1000,
    });
    const font = context.register(
      context.obj({
        Type: "Font",
        Subtype: "Type0",
        BaseFont: "KozMinPr6N-Regular-UniJIS-UCS2-H",
        Encoding: "UniJIS-UCS2-H",
        DescendantFonts: [context.register(cidFont)],
      }),
    );
    page.node.setFontDictionary(PDFName.of("F1"), font);
    const ucs2 = [...CMAP_TEXT].map((c) => (c.codePointAt(0) ?? 0).toString(16).padStart(4, "0")).join("");
    const content = context.stream(`BT /F1 24 Tf 20 90 Td <${ucs2}> Tj ET`);
    page.node.set(PDFName.of("Contents"), context.register(content));
  });
}

/**
 * A 64 × 64 JPEG 2000 picture of four quadrants: red, green / blue, black (top row first).
 * Made with OpenJPEG's encoder from a PPM of those quadrants, losslessly:
 * `opj_compress -i quadrants.ppm -o e2e/fixtures/quadrants.jp2`.
 */
export function jpxPdf(): Promise<Buffer> {
  const jp2 = readFileSync(new URL("./fixtures/quadrants.jp2", import.meta.url));
  return onePage((doc, page) => {
    const image = doc.context.register(
      doc.context.stream(jp2, { Type: "XObject", Subtype: "Image", Width: 64, Height: 64, Filter: "JPXDecode" }),
    );
    drawInBox(page, image);
  });
}

/** A 64 × 64 JBIG2 picture: black in the top left and the bottom right quadrants, white elsewhere. */
export function jbig2Pdf(): Promise<Buffer> {
  const stream = jbig2Image(64, 64, (x, y) => x < 32 === y < 32);
  return onePage((doc, page) => {
    const image = doc.context.register(
      doc.context.stream(stream, {
        Type: "XObject",
        Subtype: "Image",
        Width: 64,
        Height: 64,
        ColorSpace: "DeviceGray",
        BitsPerComponent: 1,
        Filter: "JBIG2Decode",
      }),
    );
    drawInBox(page, image);
  });
}

/** A square filled with pure CMYK yellow (0, 0, 1, 0), which the viewer turns into RGB through a colour profile. */
export function cmykPdf(): Promise<Buffer> {
  return onePage((_doc, page) => {
    page.drawRectangle({ x: BOX.x, y: BOX.y, width: BOX.size, height: BOX.size, color: cmyk(0, 0, 1, 0) });
  });
}
