import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterEach, describe, expect, it } from "vitest";
import { showDocument, type ViewerHooks } from "./pdf_viewer.ts";

const hooks: ViewerHooks = {
  askPassword: async () => null,
  confirmLink: async () => false,
  onPage: () => {},
  onZoom: () => {},
};

/** A two-page document with a line of text on each page, so each page gets a text layer. */
async function twoPages(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const text of ["First page", "Second page"]) {
    doc.addPage([300, 200]).drawText(text, { x: 20, y: 100, size: 18, font });
  }
  return doc.save();
}

let host: HTMLElement | undefined;
afterEach(() => host?.remove());

function container(): HTMLDivElement {
  host = document.createElement("div");
  host.style.cssText = "position: relative; width: 320px; height: 480px";
  const element = document.createElement("div");
  element.style.cssText = "position: absolute; inset: 0; overflow: auto";
  element.append(Object.assign(document.createElement("div"), { className: "pdfViewer" }));
  host.append(element);
  document.body.append(host);
  return element;
}

describe("showDocument", () => {
  it("once destroyed, leaves nothing listening on the page for its text layers, and no page of it", async () => {
    const element = container();
    const shown = await showDocument(element, await twoPages(), hooks);
    await expect
      .poll(() => element.querySelector(".textLayer span")?.textContent, { timeout: 10_000 })
      .toBe("First page");
    const textLayer = element.querySelector(".textLayer") as HTMLElement;

    shown.destroy();
    expect(element.querySelectorAll(".pdfViewer .page")).toHaveLength(0);
    // The viewer's page-wide selection handling takes "selecting" off every text layer it still
    // knows of when a pointer is let go; it must know of none any more.
    textLayer.classList.add("selecting");
    document.dispatchEvent(new PointerEvent("pointerup"));
    document.dispatchEvent(new KeyboardEvent("keyup"));
    expect(textLayer.classList.contains("selecting")).toBe(true);
  });
});
