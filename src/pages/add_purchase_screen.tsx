import { useEffect, useState } from "react";
import { AddPurchaseBloc, NOT_CONNECTED } from "../bloc/add_purchase_bloc.ts";
import type { UserBloc } from "../bloc/user_bloc.ts";
import { userBloc } from "../bloc/holders.ts";
import type { ScannedCode, QrCameraController } from "../platform/camera_controller.ts";
import type { AppContext } from "../platform/context.ts";
import { useAppContext } from "../platform/use_app_context.ts";
import { log } from "../platform/log.ts";
import { QrCameraView, type QrOverlay } from "../platform/qr_camera_view.tsx";
import type { TabController } from "../platform/tab_controller.ts";
import { useStream } from "../platform/use_stream.ts";
import { SALE_REGISTERED_TEXT, SALE_REGISTERED_TITLE } from "../texts.ts";
import { Utils } from "../utils.ts";
import { CustomButtonWidget } from "../widgets/custom_button.tsx";
import { FailureNotice } from "../widgets/failure_notice.tsx";
import { FitText } from "../widgets/fit_text.tsx";
import { ProgressRing } from "../widgets/progress_ring.tsx";
import { useOnCreate } from "../widgets/use_on_create.ts";
import { useWindowSize } from "../widgets/use_window_size.ts";
import { KeptSalesBar } from "./kept_sales.tsx";
import { Tab } from "./main_tabs.ts";
import { SessionEndedNotice } from "./sign_out_button.tsx";
import "./add_purchase_screen.css";

export const NO_DEALERS_TEXT = "Для начала работы с продажами необходимо подключить дилеров";
export const DEALERS_FAILED = "Не удалось загрузить список ваших дилеров.";
/** The cut-out side: 150 on a screen narrower or lower than 400, 300 otherwise. */
export function cutOutSize(width: number, height: number): number {
  return width < 400 || height < 400 ? 150 : 300;
}

/** The button under the camera's problem text: try again, or the settings. */
function CameraProblemButton({ text, onPressed }: { text: string; onPressed: () => void }) {
  return (
    <CustomButtonWidget
      text={text}
      onPressed={onPressed}
      backgroundColor="var(--color-primary)"
      fontColor="var(--color-text)"
    />
  );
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

/**
 * One visit of the tab: the camera's controller and the scan handler. Created with the screen,
 * disposed with it.
 */
export class AddPurchaseScreenState {
  controller: QrCameraController | undefined;
  private disposed = false;
  private subscription: { unsubscribe(): void } | undefined;
  private stopWatching: (() => void) | undefined;

  constructor(
    private readonly tabController: TabController,
    private readonly context: AppContext,
    private readonly bloc: AddPurchaseBloc = AddPurchaseBloc.instance,
    private readonly users: UserBloc = userBloc,
  ) {}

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
   * arrive while a scan runs (from this visit of the tab or an earlier one) are dropped.
   */
  async onScan(controller: QrCameraController, scan: ScannedCode): Promise<void> {
    if (this.bloc.isScanning) {
      log("code dropped: a scan is running");
      return;
    }
    void controller.pauseCamera();
    let registered = false;
    try {
      registered = await this.bloc.decodeQr(scan.code ?? "null");
    } catch (error) {
      // decodeQr ends every failure in a message; this only guards the seller's camera.
      log(error);
    }
    if (registered) {
      Utils.showAlert(SALE_REGISTERED_TEXT, this.context, SALE_REGISTERED_TITLE);
      this.users.getUserDealers().catch((error: unknown) => log(error));
      if (!this.disposed) this.watchForReturn(controller);
      this.tabController.animateTo(Tab.sales);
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
    this.stopWatching = this.tabController.subscribe(() => {
      if (this.tabController.index !== tab || this.disposed) return;
      this.stopWatching?.();
      this.stopWatching = undefined;
      this.bloc.init();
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
  bloc?: AddPurchaseBloc;
  /** Where the connected dealers come from, and what a registered sale refreshes. */
  users?: UserBloc;
  /**
   * Takes the seller to where dealers are connected (the profile tab's dealer sheet), from the
   * band of a code whose dealer is not connected.
   */
  onConnectDealer?: () => void;
}

/** Sale registration by QR code: the camera with its scanning frame and the message band. */
export function AddPurchaseScreen({
  tabController,
  bloc = AddPurchaseBloc.instance,
  users = userBloc,
  onConnectDealer,
}: AddPurchaseScreenProps) {
  const context = useAppContext();
  const [state] = useState(() => new AddPurchaseScreenState(tabController, context, bloc, users));
  // A new visit: the message and the dealer match of an earlier one are gone.
  useOnCreate(() => bloc.init());
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  // Rebuilt when the connected dealers change, so a list that arrives late shows at once.
  useStream(users.usersDealersStream);
  const dealersLoad = useStream(users.usersDealersLoadStream);

  if (users.usersDealers.length === 0) {
    // No dealers because their list could not be loaded is said to be that, never "connect dealers".
    let why;
    if (dealersLoad === "session-ended") why = <SessionEndedNotice />;
    else if (dealersLoad === "failed") {
      why = <FailureNotice role="alert" text={DEALERS_FAILED} onRetry={() => users.getUserDealers()} />;
    } else why = <p className="large-body">{NO_DEALERS_TEXT}</p>;
    return (
      <div className="add-purchase add-purchase-empty">
        {why}
        <KeptSalesBar outbox={bloc.outbox} context={context} />
      </div>
    );
  }
  return <ScanArea state={state} bloc={bloc} context={context} onConnectDealer={onConnectDealer} />;
}

function ScanArea({
  state,
  bloc,
  context,
  onConnectDealer,
}: {
  state: AddPurchaseScreenState;
  bloc: AddPurchaseBloc;
  context: AppContext;
  onConnectDealer: (() => void) | undefined;
}) {
  const stream = bloc.addErrorMessageStream;
  const message = useStream(stream);
  useEffect(() => {
    const watch = stream.subscribe((value) => log(value));
    return () => watch.unsubscribe();
  }, [stream]);
  const scanning = useStream(bloc.scanningStream, false);
  const { width, height } = useWindowSize();
  const band = message !== undefined && message !== "";

  return (
    <div className="add-purchase">
      <div className={band ? "add-purchase-camera with-band" : "add-purchase-camera"}>
        <QrCameraView
          overlay={overlayFor(width, height)}
          onQRViewCreated={(c) => state.onQRViewCreated(c)}
          ProblemButton={CameraProblemButton}
        />
        <KeptSalesBar outbox={bloc.outbox} context={context} />
        {scanning ? (
          // The picture holds still while a code is registered: this says that work goes on.
          <div className="add-purchase-scanning">
            <ProgressRing label="Регистрация продажи" />
          </div>
        ) : null}
      </div>
      {band ? (
        <div className="add-purchase-band" role="status">
          <div className="add-purchase-band-inset">
            <FitText className="large-body add-purchase-message" maxLines={2}>
              {message}
            </FitText>
            {/* A code of a dealer the seller is not connected to: the way to connect it. */}
            {message === NOT_CONNECTED && onConnectDealer ? (
              <div className="add-purchase-band-action">
                <CustomButtonWidget
                  text="Подключить дилера"
                  onPressed={onConnectDealer}
                  backgroundColor="var(--color-primary)"
                  fontColor="var(--color-text)"
                />
              </div>
            ) : null}
          </div>
        </div>
      ) : null}
    </div>
  );
}
