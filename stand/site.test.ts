/*
 * Checks two things the central site serves: the PDF document and the page of QR codes. The PDF is
 * parsed and its link annotations are turned into page positions and web addresses. The QR page is
 * loaded twice, and its payloads are compared with each other and with the product codes already
 * sold in the stand's state.
 */
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRef, PDFString } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { fileStand } from "./testing.ts";

const stand = fileStand();

/**
 * An annotation may be a reference, so each is looked up in the document first. Comparing names
 * with === works because PDFName.of returns the same object for the same name. A page without
 * annotations gives an empty list.
 */
function links(doc: PDFDocument, pageIndex: number): PDFDict[] {
  const annots = doc.getPage(pageIndex).node.Annots();
  if (!annots) return [];
  return annots
    .asArray()
    .map((ref) => doc.context.lookup(ref, PDFDict))
    .filter((a) => a.get(PDFName.of("Subtype")) === PDFName.of("Link"));
}

describe("central site", () => {
  it("serves the document: a PDF whose contents link to its later pages, with one web link", async () => {
    const res = await fetch(`${stand.centralUrl}norviksalda.pdf`);
    expect(res.headers.get("content-type")).toBe("application/pdf");
    const doc = await PDFDocument.load(await res.arrayBuffer());
    const count = doc.getPageCount();
    expect(count).toBeGreaterThanOrEqual(3);
    expect(count).toBeLessThanOrEqual(5);

    const pageRefs = doc.getPages().map((p) => p.ref);
    const targets = links(doc, 0).map((a) => {
      const dest = a.lookup(PDFName.of("Dest"), PDFArray);
      return pageRefs.indexOf(dest.get(0) as PDFRef);
    });
    // With 4 pages this expects [1, 2, 3]: one link per later page, in order. A target that is no
    // page of the document would show up as -1.
    expect(targets).toEqual(Array.from({ length: count - 1 }, (_, i) => i + 1));

    // Links that jump within the document have no action, so lookupMaybe yields undefined and the
    // filter drops them.
    const uris = doc
      .getPages()
      .flatMap((_, i) => links(doc, i))
      .map((a) => a.lookupMaybe(PDFName.of("A"), PDFDict))
      .filter((action): action is PDFDict => action?.get(PDFName.of("S")) === PDFName.of("URI"))
      .map((action) => action.lookup(PDFName.of("URI"), PDFString).decodeText());
    expect(uris).toEqual(["https://www.tinkoff.ru/"]);
  });

  it("prints fresh QR payloads for every dealer backend on each load", async () => {
    const load = async () => {
      const html = await (await fetch(`${stand.centralUrl}qr`)).text();
      const payloads = [...html.matchAll(/data-payload="([^"]*)"/g)].map((m) =>
        (m[1] as string).replaceAll("&quot;", '"'),
      );
      // Counted before parsing, so the unparsable code needs its picture too.
      expect(html.match(/<svg/g)?.length).toBe(payloads.length);
      return payloads.flatMap((text) => {
        try {
          return [JSON.parse(text) as { uuid: string; sku: string; vendor_id: string }];
        } catch {
          return []; // the deliberately wrong code
        }
      });
    };
    const first = await load();
    const second = await load();
    expect(new Set(first.map((p) => p.vendor_id))).toEqual(new Set(["3", "7", "12", "15"]));
    expect(first.every((p) => typeof p.sku === "string" && /^\d+$/.test(p.sku))).toBe(true);
    const seeded = new Set((await stand.state()).sales.map((s) => s.product_code));
    // Keeps only the codes not yet sold; with 9 payloads, one of them sold, 8 remain.
    const fresh = (list: typeof first) => list.filter((p) => !seeded.has(p.uuid)).map((p) => p.uuid);
    // All but the one code kept to show the "already registered" refusal are new, and new each time.
    expect(fresh(first)).toHaveLength(first.length - 1);
    expect(fresh(second).filter((u) => fresh(first).includes(u))).toEqual([]);
  });
});
