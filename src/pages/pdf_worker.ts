// The document reader's worker: pdf.js's legacy worker, which starts serving the page that made
// it as soon as it is evaluated, after the polyfills its code needs on the oldest engines. Built
// by our own build (not copied as the library ships it), so its syntax is lowered for those
// engines like every other chunk.
import "./pdf_polyfills.ts";
import "pdfjs-dist/legacy/build/pdf.worker.mjs";
