// First: the start-up steps begin while the modules below are still being evaluated.
import { takeStartUp } from "./start_up.ts";
import "@fontsource/jost/latin-400.css";
import "@fontsource/jost/cyrillic-400.css";
import "@fontsource/jost/latin-500.css";
import "@fontsource/jost/cyrillic-500.css";
import "@fontsource/jost/latin-700.css";
import "@fontsource/jost/cyrillic-700.css";
import "./theme.css";
import { StrictMode, useEffect, useState } from "react";
import { createRoot, hydrateRoot } from "react-dom/client";
import { Capacitor } from "@capacitor/core";
import { applySystemBars } from "./platform/device.ts";
import { HistorySync, Navigator } from "./platform/navigator.ts";
import { NavigatorView } from "./platform/navigator_view.tsx";
import { LoginScreen } from "./pages/login_screen.tsx";
import { AboutUsScreen } from "./pages/about_us_screen.tsx";
import { setRoad } from "./pages/road.ts";
import { appRoad } from "./pages/road_pages.tsx";
import { errorMessage, log } from "./platform/log.ts";
import { provideDateRangeDialog } from "./platform/date_range_picker.ts";

/** The stored token as read at start-up; "" means none. Written once, before the first screen. */
let _token = "";

/** The first screen: the login screen without a token, the welcome page with one. */
export function _login(token: string = _token) {
  return token === "" ? <LoginScreen /> : <AboutUsScreen />;
}

/** Ties the navigator to the system back action: browser history, or the phone's back button. */
function useSystemBack(navigator: Navigator) {
  useEffect(() => {
    if (!Capacitor.isNativePlatform()) {
      const sync = new HistorySync(navigator);
      return () => sync.dispose();
    }
    let handle: { remove(): Promise<void> } | undefined;
    let cancelled = false;
    void import("@capacitor/app").then(async ({ App }) => {
      const h = await App.addListener("backButton", () => {
        if (navigator.back() === "leave") void App.exitApp();
      });
      if (cancelled) void h.remove();
      else handle = h;
    });
    return () => {
      cancelled = true;
      void handle?.remove();
    };
  }, [navigator]);
}

/**
 * The root object: holds no state of its own beyond the navigator it draws. `token` is the
 * stored token it opens with; the build's rendering of the first screens hands in its own.
 */
export function MyApp({ token = _token }: { token?: string }) {
  const [navigator] = useState(() => new Navigator(() => _login(token)));
  useSystemBack(navigator);
  useEffect(() => {
    void applySystemBars();
  });
  return <NavigatorView navigator={navigator} />;
}

function SettingsErrorScreen({ message }: { message: string }) {
  return (
    <main className="settings-error" role="alert">
      <h1 className="large-title">Приложение не настроено</h1>
      <p className="small-body">{message}</p>
      <p className="small-body">Исправьте настройку сборки и перезапустите приложение.</p>
    </main>
  );
}

function rootElement(): HTMLElement {
  const element = document.getElementById("root");
  if (!element) throw new Error("no #root element");
  return element;
}

/** Once the app has taken the drawn screen over: the tap made on it before, honoured once. */
function HonourFirstTap({ take }: { take: () => HTMLElement | null }) {
  useEffect(() => {
    const tapped = take();
    if (tapped?.isConnected) tapped.click();
  }, [take]);
  return null;
}

/** The first screen the page's first script drew, on the web only; taken once. */
function takeDrawnScreen(): Window["tavelrunFirstScreen"] {
  const drawn = window.tavelrunFirstScreen;
  delete window.tavelrunFirstScreen;
  return Capacitor.isNativePlatform() ? undefined : drawn;
}

/**
 * Start-up: bind to the platform, lock portrait, keep awake, ask for cameras, read the token
 * (start_up.ts, in that order), then show the first screen. On the web the page's first script
 * has drawn it already from the same stored token, before this module ran: the app then takes
 * that markup over as it stands (hydration), once the steps have ended, so the screen answers
 * taps only from then on. In the phone shell nothing is drawn before the steps have ended.
 */
export async function main(): Promise<void> {
  const element = rootElement();
  const drawn = takeDrawnScreen();
  // Binding: the root, made while the platform answers the start-up steps.
  let root = drawn ? undefined : createRoot(element);
  const outcome = await takeStartUp();
  if (outcome.kind === "unconfigured") {
    console.error(`Тавелрун: ${outcome.message}`);
    drawn?.takeTap();
    if (!root) {
      element.replaceChildren();
      root = createRoot(element);
    }
    root.render(<SettingsErrorScreen message={outcome.message} />);
    return;
  }
  _token = outcome.token;
  setRoad(appRoad);
  provideDateRangeDialog(() => import("./widgets/date_range_dialog.tsx"));
  if (drawn && drawn.screen === (_token === "" ? "login" : "welcome")) {
    // Taken once, whatever runs the effect again (a development build's strict mode does).
    let taken = false;
    const takeTap = () => {
      if (taken) return null;
      taken = true;
      return drawn.takeTap();
    };
    hydrateRoot(
      element,
      <StrictMode>
        <MyApp />
        <HonourFirstTap take={takeTap} />
      </StrictMode>,
      // The markup differed after all (a build out of step): React draws the screen anew.
      { onRecoverableError: (error) => log(`first screen redrawn: ${errorMessage(error)}`) },
    );
    return;
  }
  // Drawn for another token (the store changed in between): the screen is drawn afresh.
  if (drawn) {
    drawn.takeTap();
    element.replaceChildren();
  }
  root ??= createRoot(element);
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

if (import.meta.env.MODE !== "test" && !import.meta.env.SSR) void main();
