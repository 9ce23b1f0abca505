import { useEffect, useId, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import type { AppContext } from "./context.ts";
import type { Navigator } from "./navigator.ts";

/**
 * The longest time between the two taps of a double tap. A scrim takes no tap this soon after
 * its dialog opened, and a tap this soon after a dialog closed, where the tap that closed it
 * landed, is the second tap of a double tap and goes nowhere.
 */
export const DOUBLE_TAP_MS = 500;
/** How far apart (CSS px) the two taps of a double tap may land. */
const DOUBLE_TAP_SLOP = 64;

/** The latest press of a pointer, anywhere, and whether it was inside a dialog. */
let lastPress: { x: number; y: number; at: number; inDialog: boolean } | undefined;
/** Where a tap is swallowed, and until when: the spot of the tap that closed a dialog. */
let shield: { x: number; y: number; until: number } | undefined;
let listening = false;

function shielded(event: MouseEvent): boolean {
  if (!shield) return false;
  // A click that the keyboard made (Enter or Space on a button) is no tap.
  if (event.type === "click" && event.detail === 0) return false;
  if (event.timeStamp > shield.until) {
    shield = undefined;
    return false;
  }
  return Math.hypot(event.clientX - shield.x, event.clientY - shield.y) <= DOUBLE_TAP_SLOP;
}

function swallow(event: Event) {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** Watches every press before the page sees it, once for the whole app. */
function watchTaps(): void {
  if (listening) return;
  listening = true;
  window.addEventListener(
    "pointerdown",
    (event) => {
      if (shielded(event)) {
        // The rest of this tap goes nowhere either, however long the finger stays down.
        if (shield) shield.until = event.timeStamp + 10 * DOUBLE_TAP_MS;
        swallow(event);
        return;
      }
      const inDialog = event.target instanceof Element && event.target.closest("dialog[open]") !== null;
      lastPress = { x: event.clientX, y: event.clientY, at: event.timeStamp, inDialog };
    },
    { capture: true },
  );
  // A key pressed after the tap is what closes a dialog from then on (Escape, say): that tap
  // closed nothing, and the next tap on its spot is the seller's own.
  window.addEventListener(
    "keydown",
    () => {
      lastPress = undefined;
    },
    { capture: true },
  );
  for (const type of ["pointerup", "mousedown", "mouseup", "click", "dblclick", "contextmenu"] as const) {
    window.addEventListener(
      type,
      (event) => {
        if (!shielded(event)) return;
        swallow(event);
        // The tap ends with its click: the next one is the seller's own.
        if (type === "click") shield = undefined;
      },
      { capture: true },
    );
  }
}

/** A dialog has closed: if a tap on it closed it, a second tap on that spot soon after is swallowed. */
function shieldAfterClose(): void {
  const now = performance.now();
  if (lastPress?.inDialog && now - lastPress.at < DOUBLE_TAP_MS) {
    shield = { x: lastPress.x, y: lastPress.y, until: now + DOUBLE_TAP_MS };
  }
}

/** Forgets the last tap (tests: one test's taps are no double tap with the next test's). */
export function resetTaps(): void {
  lastPress = undefined;
  shield = undefined;
}

export interface ModalDialogProps {
  className: string;
  role: "dialog" | "alertdialog";
  labelledBy?: string;
  label?: string;
  describedBy?: string;
  /** Escape, and a click on the scrim where `closeOnScrim` is set. */
  onDismiss: () => void;
  closeOnScrim: boolean;
  children: ReactNode;
}

/**
 * A modal <dialog>: shown as modal on mount (so it stacks in the top layer and keeps focus
 * inside), closed on unmount, and focus goes back to where it was before the dialog opened.
 */
export function ModalDialog({
  className,
  role,
  labelledBy,
  label,
  describedBy,
  onDismiss,
  closeOnScrim,
  children,
}: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const openedAt = useRef(0);
  /** Whether the press of the click now ending began on the scrim, late enough to count. */
  const scrimPress = useRef(false);
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    watchTaps();
    const previous = document.activeElement as HTMLElement | null;
    if (!dialog.open) dialog.showModal();
    openedAt.current = performance.now();
    // A dialog opened since the close is not what the closed one covered: its own taps count
    // (and its scrim keeps its own rule).
    shield = undefined;
    return () => {
      if (dialog.open) dialog.close();
      shieldAfterClose();
      if (previous && previous.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);
  return (
    <dialog
      ref={ref}
      className={className}
      role={role}
      aria-modal="true"
      aria-labelledby={labelledBy}
      aria-label={label}
      aria-describedby={describedBy}
      onCancel={(event) => {
        event.preventDefault();
        onDismiss();
      }}
      onPointerDown={(event) => {
        // The second tap of a double tap that opened the dialog is not a tap on its scrim.
        scrimPress.current =
          event.target === event.currentTarget && event.timeStamp - openedAt.current >= DOUBLE_TAP_MS;
      }}
      onClick={(event) => {
        const fromScrim = scrimPress.current;
        scrimPress.current = false;
        if (closeOnScrim && event.target === event.currentTarget && fromScrim) onDismiss();
      }}
    >
      {children}
    </dialog>
  );
}

/**
 * Opens a dialog as a route of the navigator, so the back action closes it too. `build` gets the
 * function that closes it with a value; completes with that value, undefined when dismissed.
 */
export function openDialog<T = void>(
  navigator: Navigator,
  build: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  let id = 0;
  const close = (value?: T) => navigator.remove(id, value);
  const closed = navigator.push<T>(() => build(close), { kind: "dialog" });
  id = navigator.top?.id ?? 0;
  return closed;
}

function AlertView({ close, title, message }: { close: () => void; title: string; message: string }) {
  const titleId = useId();
  const messageId = useId();
  return (
    <ModalDialog
      className="alert"
      role="alertdialog"
      labelledBy={titleId}
      describedBy={messageId}
      onDismiss={close}
      closeOnScrim
    >
      <h2 id={titleId} className="alert-title medium-title">
        {title}
      </h2>
      <p id={messageId} className="alert-message small-body">
        {message}
      </p>
      <div className="alert-actions">
        <button type="button" className="alert-ok medium-body" autoFocus onClick={() => close()}>
          OK
        </button>
      </div>
    </ModalDialog>
  );
}

/** A modal alert with a title, a message and one "OK"; completes when it is closed. */
export async function showAlertDialog(navigator: Navigator, message: string, title: string): Promise<void> {
  await openDialog(navigator, (close) => <AlertView close={close} title={title} message={message} />);
}

/** Distance (px) or speed (px/ms) of a downward drag that closes a sheet. */
const DRAG_CLOSE_DISTANCE = 0.3;
const DRAG_CLOSE_SPEED = 0.7;

function SheetView({ close, label, children }: { close: () => void; label: string; children: ReactNode }) {
  const [offset, setOffset] = useState(0);
  const drag = useRef<{ startY: number; startT: number; lastY: number; lastT: number; height: number } | null>(null);
  const sheetRef = useRef<HTMLDivElement>(null);

  function onPointerDown(event: ReactPointerEvent<HTMLDivElement>) {
    if (event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    const height = sheetRef.current?.getBoundingClientRect().height ?? 1;
    drag.current = {
      startY: event.clientY,
      startT: event.timeStamp,
      lastY: event.clientY,
      lastT: event.timeStamp,
      height,
    };
  }
  function onPointerMove(event: ReactPointerEvent<HTMLDivElement>) {
    const d = drag.current;
    if (!d) return;
    d.lastY = event.clientY;
    d.lastT = event.timeStamp;
    setOffset(Math.max(0, event.clientY - d.startY));
  }
  function onPointerUp(event: ReactPointerEvent<HTMLDivElement>) {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    const distance = event.clientY - d.startY;
    const speed = distance / Math.max(1, event.timeStamp - d.startT);
    if (distance > d.height * DRAG_CLOSE_DISTANCE || (distance > 20 && speed > DRAG_CLOSE_SPEED)) {
      close();
    } else {
      setOffset(0);
    }
  }

  return (
    <ModalDialog className="sheet" role="dialog" label={label} onDismiss={close} closeOnScrim>
      <div
        ref={sheetRef}
        className="sheet-body"
        style={offset ? { transform: `translateY(${offset}px)`, transition: "none" } : undefined}
      >
        <div
          className="sheet-handle-area"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            drag.current = null;
            setOffset(0);
          }}
        >
          <span className="sheet-handle" aria-hidden="true" />
        </div>
        {children}
      </div>
    </ModalDialog>
  );
}

/** A modal bottom sheet with a drag handle; completes when it is closed. */
export async function showBottomSheet(navigator: Navigator, child: ReactNode, label: string): Promise<void> {
  await openDialog(navigator, (close) => (
    <SheetView close={close} label={label}>
      {child}
    </SheetView>
  ));
}

/** The dialogs of one navigator, as the context that screens and state holders hand around. */
export function dialogHost(navigator: Navigator): AppContext {
  return {
    navigator,
    showAlert: (message, title) => void showAlertDialog(navigator, message, title),
    showModalBottom: (child, label) => showBottomSheet(navigator, child, label),
  };
}
