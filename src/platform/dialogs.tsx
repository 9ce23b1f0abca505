import { useEffect, useId, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import type { AppContext } from "./context.ts";
import type { Navigator } from "./navigator.ts";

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
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const previous = document.activeElement as HTMLElement | null;
    if (!dialog.open) dialog.showModal();
    return () => {
      if (dialog.open) dialog.close();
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
      onClick={(event) => {
        if (closeOnScrim && event.target === event.currentTarget) onDismiss();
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
