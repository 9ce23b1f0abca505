import { useEffect, useId, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import type { Navigator } from "./navigator.ts";

interface ModalProps {
  navigator: Navigator;
  routeId: () => number;
  className: string;
  role: "dialog" | "alertdialog";
  labelledBy?: string;
  label?: string;
  describedBy?: string;
  /** A click on the scrim closes the dialog. */
  closeOnScrim: boolean;
  children: ReactNode;
}

/**
 * A modal <dialog> owned by a navigator route: shown as modal on mount (so it stacks in the top
 * layer and keeps focus inside), closed with the route. Escape and the scrim remove the route;
 * focus goes back to where it was before the dialog opened.
 */
function ModalDialog({ navigator, routeId, className, role, labelledBy, label, describedBy, closeOnScrim, children }: ModalProps) {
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
        navigator.remove(routeId());
      }}
      onClick={(event) => {
        if (closeOnScrim && event.target === event.currentTarget) navigator.remove(routeId());
      }}
    >
      {children}
    </dialog>
  );
}

/** Opens a dialog route; `build` gets the route's id getter. Completes when it is closed. */
function openDialog(navigator: Navigator, build: (routeId: () => number) => ReactNode): Promise<void> {
  let id = 0;
  const routeId = () => id;
  const closed = navigator.push<void>(() => build(routeId), { kind: "dialog" });
  id = navigator.top?.id ?? 0;
  return closed.then(() => undefined);
}

function AlertView({ navigator, routeId, title, message }: { navigator: Navigator; routeId: () => number; title: string; message: string }) {
  const titleId = useId();
  const messageId = useId();
  return (
    <ModalDialog
      navigator={navigator}
      routeId={routeId}
      className="alert"
      role="alertdialog"
      labelledBy={titleId}
      describedBy={messageId}
      closeOnScrim
    >
      <h2 id={titleId} className="alert-title medium-title">
        {title}
      </h2>
      <p id={messageId} className="alert-message small-body">
        {message}
      </p>
      <div className="alert-actions">
        <button type="button" className="alert-ok medium-body" autoFocus onClick={() => navigator.remove(routeId())}>
          OK
        </button>
      </div>
    </ModalDialog>
  );
}

/** A modal alert with a title, a message and one "OK"; completes when it is closed. */
export function showAlertDialog(navigator: Navigator, message: string, title: string): Promise<void> {
  return openDialog(navigator, (routeId) => (
    <AlertView navigator={navigator} routeId={routeId} title={title} message={message} />
  ));
}

/** Distance (px) or speed (px/ms) of a downward drag that closes a sheet. */
const DRAG_CLOSE_DISTANCE = 0.3;
const DRAG_CLOSE_SPEED = 0.7;

function SheetView({ navigator, routeId, label, children }: { navigator: Navigator; routeId: () => number; label: string; children: ReactNode }) {
  const [offset, setOffset] = useState(0);
  const drag = useRef<{ startY: number; startT: number; lastY: number; lastT: number; height: number } | null>(null);
  const sheetRef = useRef<HTMLDivElement>(null);

  function onPointerDown(event: ReactPointerEvent<HTMLDivElement>) {
    if (event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    const height = sheetRef.current?.getBoundingClientRect().height ?? 1;
    drag.current = { startY: event.clientY, startT: event.timeStamp, lastY: event.clientY, lastT: event.timeStamp, height };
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
      navigator.remove(routeId());
    } else {
      setOffset(0);
    }
  }

  return (
    <ModalDialog navigator={navigator} routeId={routeId} className="sheet" role="dialog" label={label} closeOnScrim>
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
export function showBottomSheet(navigator: Navigator, child: ReactNode, label: string): Promise<void> {
  return openDialog(navigator, (routeId) => (
    <SheetView navigator={navigator} routeId={routeId} label={label}>
      {child}
    </SheetView>
  ));
}
