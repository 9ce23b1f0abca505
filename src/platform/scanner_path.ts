/**
 * On phones the ML Kit scanner draws the camera picture behind the web view, so everything
 * between it and the scan view must let it through while the scanner runs: the body carries
 * `SCANNER_ACTIVE`, every ancestor of the view carries `data-scanner-path` (its background
 * cleared), and every page below the view's page in the navigator's stack carries
 * `data-scanner-below` (not drawn: it would show through). Marked here, from the view up, rather
 * than found by a `:has()` selector, which the oldest WebViews the app accepts do not know; kept
 * up to date while the document changes (a notice that comes and goes, a page laid over).
 * Attributes, not classes: React rewrites an element's class names, never an attribute it does
 * not set itself.
 */
export const SCANNER_ACTIVE = "barcode-scanner-active";
const PATH = "data-scanner-path";
const BELOW = "data-scanner-below";

function clearMarks(document: Document): void {
  for (const element of document.querySelectorAll(`[${PATH}], [${BELOW}]`)) {
    element.removeAttribute(PATH);
    element.removeAttribute(BELOW);
  }
}

function mark(view: Element): void {
  const document = view.ownerDocument;
  const path = new Set<Element>();
  const below = new Set<Element>();
  for (let element = view.parentElement; element; element = element.parentElement) {
    path.add(element);
    if (!element.classList.contains("page")) continue;
    for (let page = element.previousElementSibling; page; page = page.previousElementSibling) {
      if (page.classList.contains("page")) below.add(page);
    }
  }
  // Only what changed, so that marking causes no further changes to follow.
  for (const element of document.querySelectorAll(`[${PATH}]`)) if (!path.has(element)) element.removeAttribute(PATH);
  for (const element of document.querySelectorAll(`[${BELOW}]`))
    if (!below.has(element)) element.removeAttribute(BELOW);
  for (const element of path) if (!element.hasAttribute(PATH)) element.setAttribute(PATH, "");
  for (const element of below) if (!element.hasAttribute(BELOW)) element.setAttribute(BELOW, "");
}

/**
 * Lets the picture behind the web view show through to `view` until the returned function is
 * called. A view no longer in the document is marked no more.
 */
export function showThrough(view: Element): () => void {
  const document = view.ownerDocument;
  document.body.classList.add(SCANNER_ACTIVE);
  mark(view);
  const observer = new MutationObserver(() => {
    if (view.isConnected) mark(view);
  });
  observer.observe(document.body, { childList: true, subtree: true });
  let shown = true;
  return () => {
    if (!shown) return;
    shown = false;
    observer.disconnect();
    document.body.classList.remove(SCANNER_ACTIVE);
    clearMarks(document);
  };
}
