// The document viewer proper: pdf.js and its viewer components. This module is loaded only when
// the how-it-works page opens, so none of it is in the start-up bundle. pdf.js's legacy build,
// with what it still lacks on the oldest engines the phone apps accept installed first.
import "./pdf_polyfills.ts";
import {
  AnnotationMode,
  getDocument,
  GlobalWorkerOptions,
  PasswordResponses,
  TouchManager,
  VerbosityLevel,
  version,
} from "pdfjs-dist/legacy/build/pdf.mjs";
import type { DocumentInitParameters } from "pdfjs-dist/types/src/display/api";
// The viewer components read the library from the global that the import above has set.
import { EventBus, LinkTarget, PDFLinkService, PDFViewer } from "pdfjs-dist/legacy/web/pdf_viewer.mjs";
import "pdfjs-dist/legacy/web/pdf_viewer.css";
import "./pdf_viewer_fallbacks.css";
import workerUrl from "./pdf_worker.ts?worker&url";
import { openUrl } from "../platform/url_opener.ts";
import { webUrl } from "./pdf_links.ts";
import { pdfjsAssetsPath, type PdfjsAssetFolder } from "./pdf_assets.ts";

// The worker is a file of our own build, never a CDN's (pdf.js starts it as a module worker).
GlobalWorkerOptions.workerSrc = workerUrl;

/**
 * The address of a folder of the library's data files in our own build, absolute, since the
 * worker resolves addresses against its own script.
 */
function assetFolder(folder: PdfjsAssetFolder): string {
  return new URL(`${import.meta.env.BASE_URL}${pdfjsAssetsPath(version)}${folder}/`, document.baseURI).href;
}

/** Zoom is counted from the page fitting the width (zoom 1) up to three times that. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3;
/** Double tap steps through these and back to the first. */
const DOUBLE_TAP_ZOOMS = [1, 2, 3] as const;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP_PX = 30;

/** What the viewer asks of the page around it. */
export interface ViewerHooks {
  /** Asks for the document's password; null when the person gives up. */
  askPassword(incorrect: boolean): Promise<string | null>;
  /** Asks whether to open a web address from the document. */
  confirmLink(url: string): Promise<boolean>;
  /** The page in view changed. */
  onPage(pageNumber: number, pagesCount: number): void;
  /** The zoom changed (1 is the page fitting the width). */
  onZoom(zoom: number): void;
}

export interface ShownDocument {
  readonly pagesCount: number;
  goToPage(pageNumber: number): void;
  destroy(): void;
}

/** The person closed the password dialog without a password. */
export class PasswordCancelled extends Error {
  constructor() {
    super("the password was not given");
    this.name = "PasswordCancelled";
  }
}

/** What the viewer writes into its own elements, in Russian: the value and the attributes per id. */
const RUSSIAN: Record<
  string,
  (args: Record<string, unknown>) => { text?: string; attributes?: Record<string, string> }
> = {
  "pdfjs-page-landmark": (args) => ({ attributes: { "aria-label": `Страница ${String(args.page ?? "")}` } }),
  "pdfjs-rendering-error": () => ({ text: "Не удалось отрисовать страницу." }),
  "pdfjs-text-annotation-type": () => ({ attributes: { alt: "[Примечание]" } }),
};

/**
 * The viewer's localisation, Russian only and without fetching anything: elements marked with
 * an id get their text and attributes, and keep getting them when the marks change.
 */
class RussianL10n {
  private readonly roots = new Set<Element>();
  private readonly observer = new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      if (mutation.type === "attributes" && mutation.target instanceof Element) this.apply(mutation.target);
      for (const node of mutation.addedNodes) if (node instanceof Element) this.applyAll(node);
    }
  });

  getLanguage() {
    return "ru";
  }

  getDirection() {
    return "ltr";
  }

  async get(ids: string | string[]) {
    return Array.isArray(ids) ? ids.map(() => "") : "";
  }

  async translate(element: Element) {
    this.roots.add(element);
    this.applyAll(element);
    this.observe(element);
  }

  async translateOnce(element: Element) {
    this.applyAll(element);
  }

  async destroy() {
    this.observer.disconnect();
    this.roots.clear();
  }

  pause() {
    this.observer.disconnect();
  }

  resume() {
    for (const root of this.roots) {
      this.applyAll(root);
      this.observe(root);
    }
  }

  private observe(root: Element) {
    this.observer.observe(root, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["data-l10n-id", "data-l10n-args"],
    });
  }

  private applyAll(root: Element) {
    this.apply(root);
    for (const element of root.querySelectorAll("[data-l10n-id]")) this.apply(element);
  }

  private apply(element: Element) {
    const phrase = RUSSIAN[element.getAttribute("data-l10n-id") ?? ""];
    if (!phrase) return;
    let args: Record<string, unknown> = {};
    try {
      args = JSON.parse(element.getAttribute("data-l10n-args") ?? "{}") as Record<string, unknown>;
    } catch {
      // No arguments, then.
    }
    const { text, attributes } = phrase(args);
    if (text !== undefined && element.textContent !== text) element.textContent = text;
    for (const [name, value] of Object.entries(attributes ?? {})) {
      if (element.getAttribute(name) !== value) element.setAttribute(name, value);
    }
  }
}

/**
 * Reads the document's bytes with pdf.js and shows it in `container` (an absolutely positioned
 * element with a `.pdfViewer` child): pages one under another, opened at the first page with
 * the page fitting the width, pinch and double-tap zoom up to three times that, selectable text,
 * links inside the document followed by the link service and web links after `confirmLink`.
 * The document's own scripts never run: no scripting manager, no forms, no XFA.
 */
export async function showDocument(
  container: HTMLDivElement,
  data: Uint8Array,
  hooks: ViewerHooks,
): Promise<ShownDocument> {
  const viewerElement = container.querySelector<HTMLDivElement>(".pdfViewer");
  if (!viewerElement) throw new Error("the viewer container has no .pdfViewer element");

  let passwordCancelled = false;
  // `isEvalSupported` is gone from pdf.js 6, which compiles no code at all; it is kept off here
  // for any build that still reads it.
  // Character maps, standard fonts, image decoders (JPEG 2000, JBIG2 and CCITT fax) and colour
  // profiles come from our own build, each only when a page needs it. Fonts a document does not
  // embed are drawn with the library's standard fonts rather than whatever the phone has, so the
  // document looks the same everywhere.
  const parameters: DocumentInitParameters & { isEvalSupported: false } = {
    data,
    isEvalSupported: false,
    enableXfa: false,
    verbosity: VerbosityLevel.ERRORS,
    cMapUrl: assetFolder("cmaps"),
    cMapPacked: true,
    standardFontDataUrl: assetFolder("standard_fonts"),
    useSystemFonts: false,
    wasmUrl: assetFolder("wasm"),
    iccUrl: assetFolder("iccs"),
  };
  const loadingTask = getDocument(parameters);
  loadingTask.onPassword = (update: (password: string | Error) => void, reason: number) => {
    void hooks.askPassword(reason === PasswordResponses.INCORRECT_PASSWORD).then((password) => {
      if (password === null) {
        passwordCancelled = true;
        update(new PasswordCancelled());
      } else {
        update(password);
      }
    });
  };

  let pdfDocument;
  try {
    pdfDocument = await loadingTask.promise;
  } catch (error) {
    void loadingTask.destroy();
    throw passwordCancelled ? new PasswordCancelled() : error;
  }

  const abort = new AbortController();
  const { signal } = abort;
  const eventBus = new EventBus();
  const l10n = new RussianL10n();
  const linkService = new PDFLinkService({
    eventBus,
    externalLinkTarget: LinkTarget.BLANK,
    externalLinkRel: "noopener noreferrer nofollow",
  });
  const viewer = new PDFViewer({
    container,
    viewer: viewerElement,
    eventBus,
    linkService,
    removePageBorders: true,
    annotationMode: AnnotationMode.ENABLE,
    enablePermissions: false,
    l10n: l10n as unknown as ConstructorParameters<typeof PDFViewer>[0]["l10n"],
  });
  linkService.setViewer(viewer);
  // With a localisation of its own the viewer leaves translating its elements to the caller.
  void l10n.translate(container);

  let baseScale = 1;
  const zoom = () => viewer.currentScale / baseScale;
  const zoomTo = (target: number, origin?: [number, number]) => {
    const clamped = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, target));
    const scaleFactor = (clamped * baseScale) / viewer.currentScale;
    if (!Number.isFinite(scaleFactor) || Math.abs(scaleFactor - 1) < 0.001) return;
    viewer.updateScale({ scaleFactor, origin, drawingDelay: 300 });
  };

  eventBus.on("pagesinit", () => {
    viewer.currentScaleValue = "page-width";
    baseScale = viewer.currentScale;
    hooks.onZoom(1);
    hooks.onPage(viewer.currentPageNumber, viewer.pagesCount);
  });
  eventBus.on("pagechanging", (event: { pageNumber: number }) => hooks.onPage(event.pageNumber, viewer.pagesCount));
  eventBus.on("scalechanging", () => hooks.onZoom(zoom()));

  // Pinch: the library's own gesture tracking, the zoom kept within bounds.
  const touch = new TouchManager({
    container,
    signal,
    onPinching: (origin: [number, number], previousDistance: number, distance: number) => {
      if (previousDistance > 0) zoomTo(zoom() * (distance / previousDistance), origin);
    },
  });

  // Double tap (or double click): the next step of 1, 2, 3, around the tapped point.
  let lastTap: { time: number; x: number; y: number } | null = null;
  container.addEventListener(
    "click",
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest("a, button, input")) return;
      const tap = { time: event.timeStamp, x: event.clientX, y: event.clientY };
      if (
        lastTap &&
        tap.time - lastTap.time < DOUBLE_TAP_MS &&
        Math.hypot(tap.x - lastTap.x, tap.y - lastTap.y) < DOUBLE_TAP_SLOP_PX
      ) {
        lastTap = null;
        const current = zoom();
        const next = DOUBLE_TAP_ZOOMS.find((z) => z > current + 0.01) ?? DOUBLE_TAP_ZOOMS[0];
        zoomTo(next, [tap.x, tap.y]);
        return;
      }
      lastTap = tap;
    },
    { signal },
  );

  // Ctrl + wheel, which is also what a touchpad's pinch sends.
  container.addEventListener(
    "wheel",
    (event) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      zoomTo(zoom() * Math.exp(-event.deltaY / 200), [event.clientX, event.clientY]);
    },
    { signal, passive: false },
  );

  // Web links open only after the person agrees, and only http and https; links within the
  // document (their address is a fragment) are left to the link service.
  container.addEventListener(
    "click",
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
      if (!anchor || !container.contains(anchor)) return;
      const href = anchor.getAttribute("href") ?? "";
      if (href === "" || href.startsWith("#")) return;
      event.preventDefault();
      event.stopPropagation();
      const url = webUrl(anchor.href);
      if (url === null) return;
      void hooks.confirmLink(url).then((agreed) => (agreed ? openUrl(url) : false));
    },
    { signal, capture: true },
  );

  viewer.setDocument(pdfDocument);
  linkService.setDocument(pdfDocument);

  return {
    get pagesCount() {
      return pdfDocument.numPages;
    },
    goToPage(pageNumber: number) {
      linkService.goToPage(pageNumber);
    },
    destroy() {
      abort.abort();
      touch.destroy();
      // Taking the document away ends its pages, their text layers and the listeners the viewer
      // put on the whole page; without it they stay reachable from the library's own statics.
      viewer.setDocument(null);
      linkService.setDocument(null);
      void l10n.destroy();
      void loadingTask.destroy();
    },
  };
}
