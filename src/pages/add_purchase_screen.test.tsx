/*
 * Follows a scanned code through the sale tab, from the camera picture to the message band or the
 * congratulation and the change of tab. The page tests draw codes on a canvas that poses as the
 * camera, or call the bloc directly when the picture does not matter. The handler tests leave the
 * page out and push codes through a subject, which lets them fix the order of scan, pause, resume
 * and leaving. Users, bloc and outbox are built anew before a test, and a test that wants others
 * must replace them before it renders.
 */
import QRCode from "qrcode";
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { AddPurchaseBloc, INVALID_QR, NOT_CONNECTED } from "../bloc/add_purchase_bloc.ts";
import { UserBloc } from "../bloc/user_bloc.ts";
import { UsersDealers } from "../models/users_dealers.ts";
import type { QrCameraController, ScannedCode } from "../platform/camera_controller.ts";
import { geolocation, type LocationPermission, type LocationService } from "../platform/geolocation.ts";
import { cornerMarkLength } from "../platform/qr_camera_view.tsx";
import { TabController } from "../platform/tab_controller.ts";
import { rootTextSize } from "../platform/text_size.ts";
import { SALE_REGISTERED_TEXT, SALE_REGISTERED_TITLE } from "../texts.ts";
import { recordingContext } from "../test/context.ts";
import { testOutbox } from "../test/kept_sales.ts";
import { cleanup, renderWithNavigator } from "../test/render.tsx";
import { AddPurchaseScreen, AddPurchaseScreenState, cutOutSize, NO_DEALERS_TEXT } from "./add_purchase_screen.tsx";
import { Tab, TAB_COUNT } from "./main_tabs.ts";

// ---------------------------------------------------------------------------------------------
// A camera for the page: `getUserMedia` hands out the stream of a canvas that shows a QR code
// (or nothing), redrawn every frame as a real camera would deliver. The code is drawn where a
// seller aims it, in the cut-out: on a 390 × 844 screen that is the middle 128 pixels of the
// 1280 × 720 picture.

interface FakeCamera {
  /**
   * Null takes the code out of the picture. The promise resolves once the new code is ready, and
   * the next drawn frame carries it.
   */
  show(text: string | null): Promise<void>;
  /**
   * Tracks of the streams handed out, kept so that a test can see whether the page stopped them.
   */
  tracks: MediaStreamTrack[];
  calls: number;
}

/**
 * Does nothing until a camera is installed, so the shared teardown can call it after tests that
 * use no camera.
 */
let stopDrawing = () => {};

/**
 * Puts the canvas camera behind `getUserMedia`. With `refuseWith`, a request is rejected with a
 * DOMException of that name, which is how a browser reports a refused or absent camera.
 */
function installCamera(refuseWith?: string): FakeCamera {
  const canvas = document.createElement("canvas");
  canvas.width = 1280;
  canvas.height = 720;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  let code: HTMLCanvasElement | null = null;
  let frame = 0;
  // The white fill wipes the previous frame, so a code that was taken away or replaced leaves no
  // trace. The code's corner lies at (1280 − 150) / 2 = 565 and (720 − 150) / 2 = 285, which
  // centres it.
  const draw = () => {
    context.fillStyle = "#fff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    if (code) context.drawImage(code, (canvas.width - 150) / 2, (canvas.height - 150) / 2, 150, 150);
    frame = requestAnimationFrame(draw);
  };
  draw();
  stopDrawing = () => cancelAnimationFrame(frame);
  const camera: FakeCamera = {
    tracks: [],
    calls: 0,
    async show(text) {
      if (text === null) {
        code = null;
        return;
      }
      const image = document.createElement("canvas");
      // The quiet border counts towards the 150 pixels. Thirteen digits fit a code of 21 modules,
      // 29 with the border, so the code itself is about 150 × 21 / 29 ≈ 109 pixels wide and stays
      // within the middle 128.
      await QRCode.toCanvas(image, text, { margin: 4, width: 150 });
      // Assigned only when fully drawn, so the frames in between go on showing the former picture
      // and not half a code.
      code = image;
    },
  };
  vi.spyOn(navigator.mediaDevices, "getUserMedia").mockImplementation(async () => {
    // Counted before the refusal is thrown, so refused requests are in the count too.
    camera.calls += 1;
    if (refuseWith) throw new DOMException("refused", refuseWith);
    const stream = canvas.captureStream(30);
    camera.tracks.push(...stream.getTracks());
    return stream;
  });
  return camera;
}

/**
 * The vendor is the id of the dealer connected before a test, so this code gets past the check
 * that 999 fails further down.
 */
const payload = JSON.stringify({ uuid: "3c1d-item-1", sku: "4607123", vendor_id: "1" });

let users: UserBloc;
let bloc: AddPurchaseBloc;
/** The scans' own outbox: a sale that gets no answer here is kept there, not in the app's. */
let kept: ReturnType<typeof testOutbox>;

beforeEach(() => {
  users = new UserBloc();
  users.usersDealers = [new UsersDealers({ id: 1, name: "Дилер", baseUrl: "http://127.0.0.1:9/api", balance: 0 })];
  kept = testOutbox();
  // The dealers are passed as a function, so a list that a test assigns later is the one the bloc
  // sees.
  bloc = new AddPurchaseBloc(geolocation, () => users.usersDealers, kept.outbox);
});

// The page is unmounted while the canvas camera is still in place, and only then are the drawing
// stopped and the real `getUserMedia` restored. The viewport is put back because some tests resize
// it, and the next one would inherit their size.
afterEach(async () => {
  kept.outbox.stop();
  await cleanup();
  stopDrawing();
  vi.restoreAllMocks();
  await page.viewport(390, 844);
});

/**
 * Reads `bloc` and `users` at the moment of the call, so a test that replaces them has to do so
 * first.
 */
async function renderScreen(tabs = new TabController(TAB_COUNT)) {
  const { container } = await renderWithNavigator(<AddPurchaseScreen tabController={tabs} bloc={bloc} users={users} />);
  return { tabs, container };
}

const box = (el: Element) => el.getBoundingClientRect();

// ---------------------------------------------------------------------------------------------

describe("the scanning frame", () => {
  // The large cut-out needs both sides to reach 400: 400 × 400 gets 300, while 399 × 1000 gets 150
  // however long the other side is. The pairs with swapped sides show that orientation does not
  // matter.
  it.each([
    [360, 800, 150],
    [800, 390, 150],
    [400, 800, 300],
    [399, 1000, 150],
    [1000, 399, 150],
    [400, 400, 300],
  ])("a %i × %i screen gets a cut-out of %i", (width, height, side) => {
    expect(cutOutSize(width, height)).toBe(side);
  });

  // A mark is cut to half the side, so two marks on one edge meet but do not overlap: 150 / 2 = 75
  // is less than the 100 asked, whereas 300 / 2 = 150 leaves the 100 as it is.
  it.each([
    [300, 100, 100],
    [150, 100, 75],
  ])("corner marks on a cut-out of %i: %i asked, %i drawn", (side, asked, drawn) => {
    expect(cornerMarkLength(side, asked)).toBe(drawn);
  });

  it.each([
    [360, 640, 150],
    [400, 800, 300],
  ])(
    "on a %i × %i screen the cut-out is drawn %i square, in the middle of the picture",
    async (width, height, side) => {
      installCamera();
      await page.viewport(width, height);
      await renderScreen();
      const cutOut = page.getByTestId("qr-cut-out");
      await expect.element(cutOut).toBeInTheDocument();
      const rect = box(cutOut.element());
      expect([rect.width, rect.height]).toEqual([side, side]);
      const view = box(document.querySelector(".qr-view") as Element);
      // With a precision of 0 the centres may differ by less than half a pixel, which leaves room
      // for rounding in the layout.
      expect(rect.left + side / 2).toBeCloseTo(view.left + view.width / 2, 0);
      expect(rect.top + side / 2).toBeCloseTo(view.top + view.height / 2, 0);
      expect(getComputedStyle(cutOut.element()).borderTopLeftRadius).toBe("24px");
    },
  );

  it("follows the window when it turns smaller", async () => {
    installCamera();
    await page.viewport(400, 800);
    await renderScreen();
    // Polled, as the size is worked out again some time after the window changes and not at once.
    await expect.poll(() => box(page.getByTestId("qr-cut-out").element()).width).toBe(300);
    await page.viewport(800, 390);
    await expect.poll(() => box(page.getByTestId("qr-cut-out").element()).width).toBe(150);
  });
});

describe("what the tab shows", () => {
  it("without connected dealers: only the text, and the camera is never asked for", async () => {
    const camera = installCamera();
    // Emptied before rendering, because the page would otherwise ask for the camera as soon as it
    // appears.
    users.usersDealers = [];
    const { container } = await renderScreen();
    await expect.element(page.getByText(NO_DEALERS_TEXT)).toBeVisible();
    expect(container.querySelector("video")).toBeNull();
    expect(camera.calls).toBe(0);
  });

  it("a failure puts the message in a red band of one ninth under the camera; init clears it", async () => {
    installCamera();
    await renderScreen();
    expect(document.querySelector(".add-purchase-band")).toBeNull();
    // Goes straight to the bloc, without a picture. The band shows the failure all the same, since
    // it follows the bloc's messages and not the camera.
    await bloc.decodeQr("not a product code");
    const band = page.getByRole("status");
    await expect.element(band).toHaveTextContent(INVALID_QR);
    const message = band.element().querySelector(".add-purchase-message") as HTMLElement;
    expect(getComputedStyle(message).color).toBe("rgb(202, 58, 58)");
    expect(getComputedStyle(message).fontWeight).toBe("700");
    const camera = box(document.querySelector(".add-purchase-camera") as Element);
    // Eight parts of camera to one of band: a height of 900 would split into 800 and 100.
    expect(camera.height / box(band.element()).height).toBeCloseTo(8, 1);
    // Outside a tab slot there is no centre button to keep clear of, so the band has no foot.
    // Inside one, the tests below count on a foot of 36.
    expect(getComputedStyle(band.element()).paddingBottom).toBe("0px");

    // A new visit of the tab starts without the band.
    await cleanup();
    await renderScreen();
    await expect.element(page.getByTestId("qr-cut-out")).toBeInTheDocument();
    expect(document.querySelector(".add-purchase-band")).toBeNull();
  });
});

describe("a code of a dealer the seller is not connected to", () => {
  // Well formed, but vendor 999 is not among the connected dealers, whose one id is 1. It
  // therefore fails with a different message than an unreadable code.
  const notConnected = JSON.stringify({ uuid: "u-1", sku: "1", vendor_id: "999" });

  it.each<[string, string, string, boolean]>([
    [
      "under the message, «Подключить дилера» takes the seller where dealers are connected",
      notConnected,
      NOT_CONNECTED,
      true,
    ],
    ["another failure has no such button", "not a product code", INVALID_QR, false],
  ])("%s", async (_case, code, message, offered) => {
    installCamera();
    const connect = vi.fn();
    await renderWithNavigator(
      <AddPurchaseScreen
        tabController={new TabController(TAB_COUNT)}
        bloc={bloc}
        users={users}
        onConnectDealer={connect}
      />,
    );
    await bloc.decodeQr(code);
    const band = page.getByRole("status");
    await expect.element(band).toHaveTextContent(message);
    const button = band.getByRole("button", { name: "Подключить дилера" });
    // `query()` gives null for a missing element where `element()` would throw, so one line covers
    // both the offered and the absent button.
    expect(button.query() !== null).toBe(offered);
    if (!offered) return;
    // The message's own text stays as it is, the button under it.
    expect(band.element().querySelector(".add-purchase-message")?.textContent).toBe(NOT_CONNECTED);
    expect(box(button.element()).top).toBeGreaterThanOrEqual(
      box(band.element().querySelector(".add-purchase-message") as Element).bottom,
    );
    await button.click();
    expect(connect).toHaveBeenCalledTimes(1);
    // The scan tab opens nothing of its own.
    expect(document.querySelector("dialog")).toBeNull();
  });

  it("on a small screen with large text the band holds the message and the button, clear of the centre button", async () => {
    installCamera();
    // The text size belongs to the whole document, so it is reset in `finally`. Left at 130% after
    // a failure, it would distort the measurements of later tests.
    rootTextSize.set("130%");
    try {
      const { container } = await renderWithNavigator(
        <div className="tab-slot" style={{ width: 320, height: 480 }}>
          <AddPurchaseScreen
            tabController={new TabController(TAB_COUNT)}
            bloc={bloc}
            users={users}
            onConnectDealer={() => {}}
          />
        </div>,
      );
      await bloc.decodeQr(notConnected);
      const band = page.getByRole("status");
      const button = band.getByRole("button", { name: "Подключить дилера" });
      await expect.element(button).toBeVisible();
      const message = band.element().querySelector(".add-purchase-message") as HTMLElement;
      // The message may need a few layout passes to fit above the button, so the position is
      // polled before anything else is measured.
      await expect.poll(() => box(message).bottom).toBeLessThanOrEqual(box(button.element()).top);
      // The computed font size ignores scaling by a transform, and so does `offsetHeight`, while
      // the bounding box includes it. Their ratio gives the size really seen: a 20 pixel font in a
      // box laid out 100 high but drawn 70 high reads as 14.
      const drawn = (parseFloat(getComputedStyle(message).fontSize) * box(message).height) / message.offsetHeight;
      expect(drawn).toBeGreaterThanOrEqual(14);
      const camera = box(container.querySelector(".add-purchase-camera") as Element);
      // Camera and band together fill the slot exactly, so whatever height the band gains is taken
      // from the camera.
      expect(camera.height + box(band.element()).height).toBeCloseTo(480, 0);
      expect(box(message).top).toBeGreaterThanOrEqual(box(band.element()).top);
      // The lowest 36 pixels of the band lie under the raised centre button, so the button that
      // connects a dealer has to end above them.
      expect(box(button.element()).bottom).toBeLessThanOrEqual(box(band.element()).bottom - 36);
    } finally {
      rootTextSize.set("");
    }
  });
});

describe("on the main screen", () => {
  it("the band keeps its share and its message clear of the raised centre button", async () => {
    installCamera();
    const { container } = await renderWithNavigator(
      <div className="tab-slot" style={{ height: "100%" }}>
        <AddPurchaseScreen tabController={new TabController(TAB_COUNT)} bloc={bloc} users={users} />
      </div>,
    );
    await bloc.decodeQr("not a product code");
    const band = page.getByRole("status");
    await expect.element(band).toHaveTextContent(INVALID_QR);
    const bandBox = box(band.element());
    const camera = box(container.querySelector(".add-purchase-camera") as Element);
    // One share of nine above the foot the button rises into (36), and the message above that.
    expect(camera.height / (bandBox.height - 36)).toBeCloseTo(8, 1);
    const message = box(band.element().querySelector(".add-purchase-band-inset") as Element);
    // The message area ends 56 pixels above the band's lower edge: 20 of margin and the 36 of the
    // foot.
    expect(bandBox.bottom - message.bottom).toBeCloseTo(20 + 36, 0);
  });

  it("on a small screen the band grows to hold its message at a readable size, the camera giving up the height", async () => {
    installCamera();
    const { container } = await renderWithNavigator(
      <div className="tab-slot" style={{ width: 320, height: 420 }}>
        <AddPurchaseScreen tabController={new TabController(TAB_COUNT)} bloc={bloc} users={users} />
      </div>,
    );
    await bloc.decodeQr(JSON.stringify({ uuid: "u-1", sku: "1", vendor_id: "999" }));
    const band = page.getByRole("status");
    await expect.element(band).toHaveTextContent(NOT_CONNECTED);
    const message = band.element().querySelector(".add-purchase-message") as HTMLElement;
    // A plain ninth of 420 is under 47 pixels, too little for this longer message, so the band
    // must end up taller than its share.
    await expect.poll(() => box(band.element()).height).toBeGreaterThan(420 / 9);
    // The drawn size again, with any scaling counted in: the message may shrink to fit, but not
    // below 14 pixels.
    const drawn = (parseFloat(getComputedStyle(message).fontSize) * box(message).height) / message.offsetHeight;
    expect(drawn).toBeGreaterThanOrEqual(14);
    const camera = box(container.querySelector(".add-purchase-camera") as Element);
    expect(camera.height + box(band.element()).height).toBeCloseTo(420, 0);
    // The whole message inside the band, clear of the foot under the centre button.
    expect(box(message).top).toBeGreaterThanOrEqual(box(band.element()).top);
    expect(box(message).bottom).toBeLessThanOrEqual(box(band.element()).bottom - 36);
  });

  it("shows that a code is being registered over the still picture", async () => {
    installCamera();
    // Holds the answers to the permission question. As long as one is unanswered the registration
    // cannot go on, which keeps the progress ring on screen long enough to be seen.
    const waiting: ((permission: LocationPermission) => void)[] = [];
    bloc = new AddPurchaseBloc(
      { requestPermission: () => new Promise((resolve) => waiting.push(resolve)), currentPosition: async () => null },
      () => users.usersDealers,
      kept.outbox,
    );
    await renderScreen();
    // Not awaited here, because the scan ends only after the permission is answered below, and
    // waiting now would block for good.
    const scan = bloc.decodeQr(payload);
    await expect.element(page.getByRole("progressbar", { name: "Регистрация продажи" })).toBeVisible();
    // A denied permission ends the wait as well as a granted one would. The test cares only that
    // the ring goes away when the scan is over.
    waiting.shift()?.("denied");
    await scan;
    await expect.element(page.getByRole("progressbar", { name: "Регистрация продажи" })).not.toBeInTheDocument();
  });
});

describe("the camera", () => {
  it.each([
    ["NotAllowedError", "Нет доступа к камере"],
    ["NotFoundError", "Камера не найдена"],
  ])("%s: a text that says what to do, and a button that tries again", async (name, text) => {
    const camera = installCamera(name);
    await renderScreen();
    await expect.element(page.getByRole("alert")).toHaveTextContent(text);
    // Taken as the base for the next count, since the page may have asked more than once by now.
    // What matters is that one press adds exactly one request.
    const asked = camera.calls;
    expect(asked).toBeGreaterThanOrEqual(1);
    // The button asks once more.
    await page.getByRole("button", { name: "Попробовать снова" }).click();
    await expect.poll(() => camera.calls).toBe(asked + 1);
    await expect.element(page.getByRole("alert")).toHaveTextContent(text);
  });

  it("after a refusal, trying again with the camera allowed shows the picture", async () => {
    installCamera("NotAllowedError");
    await renderScreen();
    await expect.element(page.getByRole("button", { name: "Попробовать снова" })).toBeVisible();
    // Removes the refusing `getUserMedia`, so that the camera installed next is the one the retry
    // reaches.
    vi.restoreAllMocks();
    installCamera();
    await page.getByRole("button", { name: "Попробовать снова" }).click();
    await expect.element(page.getByTestId("qr-cut-out")).toBeInTheDocument();
    // A ready state of 2 means the video has a current frame, so the picture is really there and
    // not just the element.
    await expect.poll(() => (document.querySelector("video") as HTMLVideoElement).readyState).toBeGreaterThanOrEqual(2);
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });

  it("a failed code resumes scanning, a good one congratulates and moves to the sales tab", async () => {
    const camera = installCamera();
    // The spy lets calls through to the real method, so the first code fails by the bloc's own
    // rules while its argument is still recorded.
    const decode = vi.spyOn(bloc, "decodeQr");
    // Stubbed because a registered sale reloads the dealers, and the test should count that reload
    // without sending a request.
    const reload = vi.spyOn(users, "getUserDealers").mockResolvedValue([]);
    const { tabs } = await renderScreen();
    const video = () => document.querySelector("video") as HTMLVideoElement;

    await camera.show("4607123456789");
    // The code has to be drawn, captured and recognised from live frames first, hence the longer
    // wait.
    await expect.element(page.getByRole("status"), { timeout: 10_000 }).toHaveTextContent(INVALID_QR);
    expect(decode).toHaveBeenCalledWith("4607123456789");
    await expect.poll(() => video().paused).toBe(false);

    // Success is given in place of a real registration, so nothing is posted. It is set before the
    // code is shown, as the scan may start as soon as the picture changes.
    decode.mockResolvedValueOnce(true);
    await camera.show(payload);
    const alert = page.getByRole("alertdialog", { name: SALE_REGISTERED_TITLE });
    await expect.element(alert, { timeout: 10_000 }).toHaveTextContent(SALE_REGISTERED_TEXT);
    expect(decode).toHaveBeenLastCalledWith(payload);
    expect(tabs.index).toBe(Tab.sales);
    expect(reload).toHaveBeenCalledTimes(1);
    // The camera stays paused after a success.
    expect(video().paused).toBe(true);
  });

  it("leaving the tab releases the camera", async () => {
    const camera = installCamera();
    await renderScreen();
    // The stream must have been handed out and be playing before the tab is left, otherwise there
    // would be no track to release.
    await expect.poll(() => camera.tracks.length).toBe(1);
    await expect.poll(() => (document.querySelector("video") as HTMLVideoElement).readyState).toBeGreaterThanOrEqual(2);
    await cleanup();
    // One ended track means that the stream was stopped and that no second one was opened on the
    // way out.
    expect(camera.tracks.map((t) => t.readyState)).toEqual(["ended"]);
  });
});

describe("the scan handler", () => {
  // A controller without a camera. It records the order of the calls it gets, and its subject
  // delivers a code synchronously, so what the handler does at once can be checked on the next
  // line.
  function fakeController() {
    const scanned = new Subject<ScannedCode>();
    const calls: string[] = [];
    const controller: QrCameraController = {
      scannedDataStream: scanned,
      problemStream: new Subject(),
      pauseCamera: async () => void calls.push("pause"),
      resumeCamera: async () => void calls.push("resume"),
      dispose: async () => void calls.push("dispose"),
    };
    return { controller, scanned, calls };
  }

  /** A sale registration whose scans wait for the position until the test lets each go on. */
  function heldBloc() {
    const waiting: ((permission: LocationPermission) => void)[] = [];
    const location: LocationService = {
      requestPermission: () => new Promise((resolve) => waiting.push(resolve)),
      currentPosition: async () => null,
    };
    return {
      held: new AddPurchaseBloc(location, () => users.usersDealers, kept.outbox),
      // Lets the scan that has waited longest go on, and does nothing if none is waiting.
      release: () => waiting.shift()?.("denied"),
    };
  }

  it("drops the codes that arrive while a scan runs, and pauses before handing one over", async () => {
    const { held, release } = heldBloc();
    const decode = vi.spyOn(held, "decodeQr");
    const { context } = recordingContext();
    const state = new AddPurchaseScreenState(new TabController(TAB_COUNT), context, held, users);
    const { controller, scanned, calls } = fakeController();
    state.onQRViewCreated(controller);

    scanned.next({ code: payload, format: "qr_code" });
    // Arrives before the first scan has been released, so it must be dropped. It is not kept for
    // later either: the next code handed over is the null one at the end.
    scanned.next({ code: "second", format: "qr_code" });
    // A second visit of the tab while the first scan still runs cannot start another one.
    const again = new AddPurchaseScreenState(new TabController(TAB_COUNT), context, held, users);
    const other = fakeController();
    again.onQRViewCreated(other.controller);
    other.scanned.next({ code: "third", format: "qr_code" });

    expect(decode.mock.calls).toEqual([[payload]]);
    expect(calls).toEqual(["pause"]);
    expect(held.isScanning).toBe(true);
    release();
    // The resume comes some promise steps after the release, so it is waited for.
    await vi.waitFor(() => expect(calls).toEqual(["pause", "resume"]));
    expect(held.isScanning).toBe(false);

    // A reading without text is handed over as the word "null". The check right after it shows
    // that decoding starts in the same turn, and the scan ends without a release, so it fails
    // before it gets to ask for the position.
    scanned.next({ code: null, format: "qr_code" });
    expect(decode).toHaveBeenLastCalledWith("null");
    await vi.waitFor(() => expect(calls).toEqual(["pause", "resume", "pause", "resume"]));
  });

  it("after a success, coming back before the tab was released counts as a new visit", async () => {
    vi.spyOn(bloc, "decodeQr").mockResolvedValue(true);
    vi.spyOn(users, "getUserDealers").mockResolvedValue([]);
    const tabs = new TabController(TAB_COUNT);
    tabs.animateTo(Tab.sale);
    // Nothing is rendered, but this context has a working navigator, which the congratulation
    // needs in order to open.
    const { context } = await renderWithNavigator(null);
    const state = new AddPurchaseScreenState(tabs, context, bloc, users);
    const { controller, scanned, calls } = fakeController();
    state.onQRViewCreated(controller);
    const messages: string[] = [];
    const watch = bloc.addErrorMessageStream.subscribe((m) => messages.push(m));

    scanned.next({ code: payload, format: "qr_code" });
    await vi.waitFor(() => expect(tabs.index).toBe(Tab.sales));
    await expect.element(page.getByRole("alertdialog", { name: SALE_REGISTERED_TITLE })).toBeVisible();
    // Still just the pause: unlike a failure, a success leaves the camera stopped until the seller
    // comes back.
    expect(calls).toEqual(["pause"]);

    // The state was not disposed, so no new one is made. The change of tab itself has to resume
    // the camera and send the empty message that clears the band, and it does so at once, without
    // waiting.
    tabs.animateTo(Tab.sale);
    expect(calls).toEqual(["pause", "resume"]);
    expect(messages.at(-1)).toBe("");
    watch.unsubscribe();
    state.dispose();
  });

  it("does not resume a camera whose tab was left while the scan ran", async () => {
    const { held, release } = heldBloc();
    const state = new AddPurchaseScreenState(new TabController(TAB_COUNT), recordingContext().context, held, users);
    const { controller, scanned, calls } = fakeController();
    state.onQRViewCreated(controller);
    scanned.next({ code: payload, format: "qr_code" });
    // The order matters: the tab is left while the scan still waits for its permission, and only
    // then is the scan allowed to finish.
    state.dispose();
    release();
    // Waits until the scan is over before looking at the calls. Checked earlier, a late resume of
    // the disposed camera would go unnoticed.
    await vi.waitFor(() => expect(held.isScanning).toBe(false));
    expect(calls).toEqual(["pause", "dispose"]);
  });
});
