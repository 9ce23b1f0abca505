import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { AddPurchaseBloc } from "../bloc/add_purchase_bloc.ts";
import { userBloc } from "../bloc/user_bloc.ts";
import type { ScannedCode, QrCameraController } from "../platform/camera_controller.ts";
import { useAppContext, type AppContext } from "../platform/context.ts";
import { log } from "../platform/log.ts";
import { QrCameraView, type QrOverlay } from "../platform/qr_camera_view.tsx";
import type { TabController } from "../platform/tab_controller.ts";
import { useStream } from "../platform/use_stream.ts";
import { Utils } from "../utils.tsx";
import "./add_purchase_screen.css";

export const NO_DEALERS_TEXT = "Для начала работы с продажами необходимо подключить дилеров";
export const SUCCESS_TITLE = "Поздравляем!";
export const SUCCESS_TEXT = "Продажа успешно добавлена. Вам зачислен бонус.";
/** The sales tab of the main screen. */
const SALES_TAB = 3;

/** The sale registration, bound at first use. */
let bloc: AddPurchaseBloc | undefined;
function purchaseBloc(): AddPurchaseBloc {
  bloc ??= AddPurchaseBloc.instance;
  return bloc;
}

/**
 * The scan that is running, across every state of this screen: a seller who leaves the tab and
 * comes back while one runs must not start a second one next to it.
 */
let running = false;

/** The cut-out side: 150 on a screen narrower or lower than 400, 300 otherwise. */
export function cutOutSize(width: number, height: number): number {
  return width < 400 || height < 400 ? 150 : 300;
}

function overlayFor(width: number, height: number): QrOverlay {
  return {
    cutOutSize: cutOutSize(width, height),
    borderRadius: 24,
    borderLength: 100,
    borderWidth: 6,
    overlayMargin: 0,
  };
}

function subscribeToResize(notify: () => void): () => void {
  window.addEventListener("resize", notify);
  return () => window.removeEventListener("resize", notify);
}

/** The window's size in CSS pixels, kept as one text so that equal sizes compare equal. */
function useWindowSize(): { width: number; height: number } {
  const text = useSyncExternalStore(subscribeToResize, () => `${window.innerWidth}x${window.innerHeight}`);
  const [width, height] = text.split("x").map(Number) as [number, number];
  return { width, height };
}

/**
 * One visit of the tab: the camera's controller and the scan handler. Created with the screen,
 * disposed with it; creating it clears the message and the dealer match of an earlier visit.
 */
export class AddPurchaseScreenState {
  controller: QrCameraController | undefined;
  private disposed = false;
  private subscription: { unsubscribe(): void } | undefined;
  private stopWatching: (() => void) | undefined;

  constructor(
    private readonly tabController: TabController,
    private readonly context: AppContext,
  ) {
    purchaseBloc().init();
  }

  /** The screen is shown (again, when a development re-mount disposed it in between). */
  attach(): void {
    this.disposed = false;
  }

  /** The camera view is ready: keep its controller and handle every code it reads. */
  onQRViewCreated(controller: QrCameraController): void {
    if (this.disposed) {
      void controller.dispose();
      return;
    }
    this.subscription?.unsubscribe();
    this.controller = controller;
    this.subscription = controller.scannedDataStream.subscribe((scan) => void this.onScan(controller, scan));
  }

  /**
   * Pause, hand the text over, then congratulate and go to the sales tab, or resume. Codes that
   * arrive while a scan runs are dropped.
   */
  async onScan(controller: QrCameraController, scan: ScannedCode): Promise<void> {
    if (running) {
      log("code dropped: a scan is running");
      return;
    }
    running = true;
    void controller.pauseCamera();
    let registered = false;
    try {
      registered = await purchaseBloc().decodeQr(scan.code ?? "null");
    } catch (error) {
      // decodeQr ends every failure in a message; this only guards the seller's camera.
      log(error);
    } finally {
      running = false;
    }
    if (registered) {
      Utils.showAlert(SUCCESS_TEXT, this.context, SUCCESS_TITLE);
      userBloc.getUserDealers().catch((error: unknown) => log(error));
      if (!this.disposed) this.watchForReturn(controller);
      this.tabController.animateTo(SALES_TAB);
      // The camera stays paused: leaving the tab releases it.
      return;
    }
    if (!this.disposed) void controller.resumeCamera();
  }

  /**
   * The tab is released once the move to the sales tab has scrolled it away. A seller who comes
   * back before that finds it as a new visit would be: no message, the camera running.
   */
  private watchForReturn(controller: QrCameraController): void {
    const tab = this.tabController.index;
    this.stopWatching?.();
    this.stopWatching = this.tabController.addListener(() => {
      if (this.tabController.index !== tab || this.disposed) return;
      this.stopWatching?.();
      this.stopWatching = undefined;
      purchaseBloc().init();
      void controller.resumeCamera();
    });
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.subscription?.unsubscribe();
    void this.controller?.dispose();
    this.controller = undefined;
  }
}

export interface AddPurchaseScreenProps {
  /** The main screen's tab controller; a registered sale moves it to the sales tab. */
  tabController: TabController;
}

/** Sale registration by QR code: the camera with its scanning frame and the message band. */
export function AddPurchaseScreen({ tabController }: AddPurchaseScreenProps) {
  const context = useAppContext();
  const [state] = useState(() => new AddPurchaseScreenState(tabController, context));
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  // Rebuilt when the connected dealers change, so a list that arrives late shows at once.
  useStream(userBloc.usersDealersStream);

  if (userBloc.usersDealers.length === 0) {
    return (
      <div className="add-purchase add-purchase-empty">
        <p className="large-body">{NO_DEALERS_TEXT}</p>
      </div>
    );
  }
  return <ScanArea state={state} />;
}

function ScanArea({ state }: { state: AddPurchaseScreenState }) {
  const stream = purchaseBloc().addErrorMessageStream;
  const message = useStream(stream);
  useEffect(() => {
    const watch = stream.subscribe((value) => log(value));
    return () => watch.unsubscribe();
  }, [stream]);
  const { width, height } = useWindowSize();
  const band = message !== undefined && message !== "";

  return (
    <div className="add-purchase">
      <div className={band ? "add-purchase-camera with-band" : "add-purchase-camera"}>
        <QrCameraView overlay={overlayFor(width, height)} onQRViewCreated={(c) => state.onQRViewCreated(c)} />
      </div>
      {band ? (
        <div className="add-purchase-band" role="status">
          <div className="add-purchase-band-inset">
            <FitText className="large-body add-purchase-message">{message}</FitText>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Lays `children` out on one line at their natural size and scales them down, never up, to fit
 * the box they are in.
 */
export function FitText({ className, children }: { className: string; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const outer = box.current;
    const inner = content.current;
    if (!outer || !inner) return;
    const fit = () => {
      const width = inner.offsetWidth;
      const height = inner.offsetHeight;
      if (width === 0 || height === 0) return;
      setScale(Math.min(1, outer.clientWidth / width, outer.clientHeight / height));
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [children]);

  return (
    <div ref={box} className="fit-text">
      <span ref={content} className={className} style={{ transform: `scale(${scale})` }}>
        {children}
      </span>
    </div>
  );
}
