import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { settings } from "../config.ts";
import { useAppContext } from "../platform/use_app_context.ts";
import { log } from "../platform/log.ts";
import { AppBar } from "./app_bar.tsx";
import { openDialog } from "../platform/dialogs.tsx";
import { downloadBytes } from "../platform/download.ts";
import { AnswerTooLargeError } from "../platform/time_limit.ts";
import { CloseIconButton } from "../widgets/icon_buttons.tsx";
import { ProgressRing } from "../widgets/progress_ring.tsx";
import { GoToPageDialog, OpenLinkDialog, PasswordDialog } from "./pdf_dialogs.tsx";
import type { ShownDocument, ViewerHooks } from "./pdf_viewer.ts";
import "./pdf.css";

/** The viewer and pdf.js, fetched the first time the page opens. */
const loadViewer = () => import("./pdf_viewer.ts");

type Failure = "download" | "too-large" | "read" | "password";
/**
 * A failure reason exists only in the failed phase, so it cannot linger into a retry.
 */
type Phase = { kind: "loading" } | { kind: "shown" } | { kind: "failed"; failure: Failure };

const FAILURE_TEXT: Record<Failure, { title: string; text: string; retry: string }> = {
  download: {
    title: "Не удалось загрузить документ",
    text: "Проверьте подключение к интернету и попробуйте ещё раз.",
    retry: "Повторить",
  },
  "too-large": {
    title: "Не удалось загрузить документ",
    text: "Документ больше, чем приложение может открыть.",
    retry: "Повторить",
  },
  read: {
    title: "Не удалось открыть документ",
    text: "Файл документа повреждён или в неизвестном формате. Попробуйте загрузить его ещё раз.",
    retry: "Повторить",
  },
  password: {
    title: "Документ защищён паролем",
    text: "Без пароля документ не открыть.",
    retry: "Ввести пароль",
  },
};

/** The how-it-works document above the welcome page; × or the back action closes it. */
export function PdfPage() {
  const { navigator } = useAppContext();
  return (
    <>
      <AppBar
        transparent
        title={<span className="pdf-title">Как это работает</span>}
        leading={<CloseIconButton className="pdf-close" onPressed={() => navigator.close()} />}
      />
      <PdfDocumentView url={settings().documentUrl} />
    </>
  );
}

/** Downloads the document at `url` and shows it, or says why it cannot, with a retry. */
export function PdfDocumentView({ url }: { url: string }) {
  const { navigator } = useAppContext();
  const containerRef = useRef<HTMLDivElement>(null);
  const shownRef = useRef<ShownDocument | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [phase, setPhase] = useState<Phase>({ kind: "loading" });
  const [page, setPage] = useState({ number: 1, count: 0 });
  const [zoom, setZoom] = useState(1);

  useEffect(() => {
    let cancelled = false;
    // Leaving the page stops a download still under way.
    const abort = new AbortController();
    const hooks: ViewerHooks = {
      askPassword: (incorrect) =>
        openDialog<string | null>(navigator, (done) => <PasswordDialog incorrect={incorrect} done={done} />).then(
          (p) => p ?? null,
        ),
      confirmLink: (link) =>
        openDialog<boolean>(navigator, (done) => <OpenLinkDialog url={link} done={done} />).then(
          (open) => open === true,
        ),
      onPage: (number, count) => setPage({ number, count }),
      onZoom: setZoom,
    };
    const fail = (failure: Failure, error: unknown) => {
      log(`document: ${failure} failed (${error instanceof Error ? error.name : typeof error})`);
      if (!cancelled) setPhase({ kind: "failed", failure });
    };
    void (async () => {
      let bytes: Uint8Array;
      let viewer: Awaited<ReturnType<typeof loadViewer>>;
      try {
        [viewer, bytes] = await Promise.all([loadViewer(), downloadBytes(url, abort.signal)]);
      } catch (error) {
        // A silent host, one too slow in all (30 s without a byte, 5 minutes in all), no
        // network, a status but 200: the same words and «Повторить».
        fail(error instanceof AnswerTooLargeError ? "too-large" : "download", error);
        return;
      }
      const container = containerRef.current;
      if (cancelled || !container) return;
      try {
        const shown = await viewer.showDocument(container, bytes, hooks);
        if (cancelled) {
          shown.destroy();
          return;
        }
        shownRef.current = shown;
        setPhase({ kind: "shown" });
      } catch (error) {
        fail(error instanceof viewer.PasswordCancelled ? "password" : "read", error);
      }
    })();
    return () => {
      cancelled = true;
      abort.abort();
      shownRef.current?.destroy();
      shownRef.current = null;
    };
  }, [url, attempt, navigator]);

  const retry = useCallback(() => {
    setPhase({ kind: "loading" });
    setPage({ number: 1, count: 0 });
    setAttempt((n) => n + 1);
  }, []);

  const goToPage = useCallback(async () => {
    const shown = shownRef.current;
    if (!shown) return;
    const target = await openDialog<number | null>(navigator, (done) => (
      <GoToPageDialog pagesCount={shown.pagesCount} current={page.number} done={done} />
    ));
    if (typeof target === "number") shownRef.current?.goToPage(target);
  }, [navigator, page.number]);

  const getContainer = useCallback(() => containerRef.current, []);

  const failed = phase.kind === "failed" ? FAILURE_TEXT[phase.failure] : null;
  return (
    <div className="pdf-body" data-zoom={zoom.toFixed(1)} aria-busy={phase.kind === "loading"}>
      {/* Before the document in the focus order, so the keyboard reaches it without passing every
          link of the document first. */}
      {phase.kind === "shown" && page.count > 0 ? (
        <ScrollHandle
          getContainer={getContainer}
          page={page.number}
          pagesCount={page.count}
          onTap={() => void goToPage()}
        />
      ) : null}
      <div
        key={attempt}
        ref={containerRef}
        className="pdf-viewer-container"
        hidden={failed !== null}
        tabIndex={0}
        aria-label="Документ «Как это работает»"
        role="document"
      >
        <div className="pdfViewer" />
      </div>
      {phase.kind === "loading" ? <ProgressRing label="Загрузка документа" className="pdf-loading" /> : null}
      {failed ? (
        <div className="pdf-failure" role="alert">
          <h2 className="large-title">{failed.title}</h2>
          <p className="small-body">{failed.text}</p>
          <button type="button" className="primary-wide-button" onClick={retry}>
            <span className="large-body">{failed.retry}</span>
          </button>
        </div>
      ) : null}
    </div>
  );
}

const HANDLE_HEIGHT = 44;
/**
 * Movement below this still counts as a tap.
 */
const DRAG_SLOP_PX = 4;
/** How long the handle stays after the last scroll. */
const HANDLE_IDLE_MS = 1200;

/**
 * The handle at the right edge: it follows the scroll position, shows the page in view, can be
 * dragged to scroll, and a tap on it asks for a page to go to. It lies over the page, so it is
 * drawn only while it is in use: while the document scrolls and for a moment after, while it is
 * held or under the mouse, and while it has the keyboard's focus. Otherwise it is transparent and
 * lets taps through to the page, and screen readers still find it as a button.
 */
function ScrollHandle({
  getContainer,
  page,
  pagesCount,
  onTap,
}: {
  getContainer: () => HTMLDivElement | null;
  page: number;
  pagesCount: number;
  onTap: () => void;
}) {
  // A fraction from 0 at the top to 1 at the end, passed to the stylesheet as `--handle-position`.
  const [position, setPosition] = useState(0);
  const [scrolling, setScrolling] = useState(false);
  const [held, setHeld] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [keyboardFocus, setKeyboardFocus] = useState(false);
  // The drag under way, with the track measured once at the press. It is a ref, as changing it
  // needs no redraw.
  const drag = useRef<{ startY: number; moved: boolean; trackTop: number; trackHeight: number } | null>(null);
  // Outlives `drag`, because the browser sends the click after pointerup has already cleared that.
  const draggedRef = useRef(false);

  useEffect(() => {
    const element = getContainer();
    if (!element) return;
    let frame = 0;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      // Several scroll events before a frame lead to one position update, made with the latest
      // values.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        // The range is 0 when the document fits without scrolling; the check avoids dividing by
        // it.
        const range = element.scrollHeight - element.clientHeight;
        setPosition(range > 0 ? element.scrollTop / range : 0);
      });
      setScrolling(true);
      // Each scroll event restarts the wait, so the handle fades only after a full idle period.
      clearTimeout(idle);
      idle = setTimeout(() => setScrolling(false), HANDLE_IDLE_MS);
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      element.removeEventListener("scroll", onScroll);
      cancelAnimationFrame(frame);
      clearTimeout(idle);
    };
  }, [getContainer]);

  // Focus given back by the keyboard stays drawn until a touch or a click elsewhere.
  useEffect(() => {
    if (!keyboardFocus) return;
    const onPointerDown = () => setKeyboardFocus(false);
    // The capture phase sees the press even if an element below stops it from bubbling.
    document.addEventListener("pointerdown", onPointerDown, { capture: true });
    return () => document.removeEventListener("pointerdown", onPointerDown, { capture: true });
  }, [keyboardFocus]);

  function onPointerDown(event: ReactPointerEvent<HTMLButtonElement>) {
    const track = event.currentTarget.parentElement?.getBoundingClientRect();
    if (!track) return;
    // With the pointer captured, moves keep arriving after the finger slides off the narrow
    // handle.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { startY: event.clientY, moved: false, trackTop: track.top, trackHeight: track.height };
    draggedRef.current = false;
    setHeld(true);
  }

  function onPointerMove(event: ReactPointerEvent<HTMLButtonElement>) {
    const d = drag.current;
    const element = getContainer();
    if (!d || !element) return;
    // The slop applies only until the drag has begun, so dragging back to the starting point still
    // scrolls.
    if (!d.moved && Math.abs(event.clientY - d.startY) < DRAG_SLOP_PX) return;
    d.moved = true;
    // The pointer is taken as the middle of the handle. On a track of 644 px, 600 are usable; a
    // pointer 322 px down gives (322 - 22) / 600 = 0.5, and a document of 5000 px in a 1000 px
    // view scrolls to 2000. The lower bound of 1 keeps a very short track from dividing by zero or
    // less, and the fraction is clamped for a pointer beyond either end.
    const usable = Math.max(1, d.trackHeight - HANDLE_HEIGHT);
    const fraction = Math.min(1, Math.max(0, (event.clientY - d.trackTop - HANDLE_HEIGHT / 2) / usable));
    element.scrollTop = fraction * (element.scrollHeight - element.clientHeight);
  }

  function onPointerUp() {
    // Copied before `drag` is cleared, for the click handler to read.
    draggedRef.current = drag.current?.moved ?? false;
    drag.current = null;
    setHeld(false);
  }

  const shown = scrolling || held || hovered || keyboardFocus;
  return (
    <div className="pdf-scroll-track">
      <button
        type="button"
        className={shown ? "pdf-scroll-handle pdf-scroll-handle-shown" : "pdf-scroll-handle"}
        style={{ "--handle-position": position } as React.CSSProperties}
        aria-label={`Страница ${page} из ${pagesCount}. Перейти к странице`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // The browser took the gesture over, so no click follows and `draggedRef` keeps the
          // false set at the press.
          drag.current = null;
          setHeld(false);
        }}
        onPointerEnter={(event) => setHovered(event.pointerType === "mouse")}
        onPointerLeave={() => setHovered(false)}
        onFocus={(event) => setKeyboardFocus(event.currentTarget.matches(":focus-visible"))}
        onBlur={() => setKeyboardFocus(false)}
        onClick={() => {
          // The click that ends a drag is swallowed once. Clearing the flag lets the next press of
          // Enter, which has no pointerdown to reset it, open the dialog.
          if (draggedRef.current) {
            draggedRef.current = false;
            return;
          }
          onTap();
        }}
      >
        <span className="medium-body">{page}</span>
      </button>
    </div>
  );
}
