// The page's first script, a classic one that blocks the parser: index.html holds the login screen
// and the welcome page as the app renders them, in two <template>s, and this draws the one the
// app will choose before the browser paints anything, then loads the app's entry module once
// that paint is out. The app hydrates the drawn screen in place (main.tsx); a tap on it before
// then is held here and handed over. In the phone shell nothing is drawn: the app starts at once
// behind the splash screen, as without this script.
//
// It is built as it stands, without a bundler: no imports, no exports, nothing left global but
// `tavelrunFirstScreen`.

/** What this script hands the app. */
interface FirstScreenHandOff {
  /** The screen drawn into #root. */
  readonly screen: "login" | "welcome";
  /** Stops holding taps and gives the control tapped first while they were held, if any. */
  readonly takeTap: () => HTMLElement | null;
}

// Read by main.tsx, which the global declaration reaches.
// eslint-disable-next-line @typescript-eslint/no-unused-vars
interface Window {
  tavelrunFirstScreen?: FirstScreenHandOff;
}

(() => {
  const script = document.currentScript as HTMLScriptElement | null;
  const entry = script?.dataset.entry;
  let started = false;
  const startEntry = () => {
    if (started || !entry) return;
    started = true;
    const module = document.createElement("script");
    module.type = "module";
    module.crossOrigin = "";
    module.src = entry;
    document.head.append(module);
  };
  const templates = [...document.querySelectorAll<HTMLTemplateElement>("template[data-first-screen]")];
  const dropTemplates = () => templates.forEach((t) => t.remove());

  // The platform as @capacitor/core tells it: a custom platform's name, else the bridge that the
  // native shell puts into the page before any of its scripts.
  const shell = window as unknown as {
    CapacitorCustomPlatform?: { name?: string } | null;
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  const platform = shell.CapacitorCustomPlatform
    ? shell.CapacitorCustomPlatform.name
    : shell.androidBridge
      ? "android"
      : shell.webkit?.messageHandlers?.bridge
        ? "ios"
        : "web";
  if (platform !== "web") {
    dropTemplates();
    startEntry();
    return;
  }

  // The stored token as the app's preferences read it on the web: @capacitor/preferences keeps
  // "ACCESS_TOKEN" in local storage under its group's prefix; a missing key and a store that
  // cannot be read both count as no token there, and so here.
  let token: string | null;
  try {
    token = window.localStorage.getItem("CapacitorStorage.ACCESS_TOKEN");
  } catch {
    token = null;
  }
  const screen = token === null || token === "" ? "login" : "welcome";

  const root = document.getElementById("root");
  const template = templates.find((t) => t.dataset.firstScreen === screen);
  if (root && template && !root.hasChildNodes()) {
    root.append(template.content.cloneNode(true));
    dropTemplates();

    // Until the app has taken the screen over, a tap on one of its controls is held: the first
    // is kept for the app to honour once, the others are dropped (the screen's own controls let
    // one tap start one thing).
    let tapped: HTMLElement | null = null;
    const hold = (event: Event) => {
      const target = event.target instanceof Element ? event.target.closest("button, a[href], [role='button']") : null;
      if (!(target instanceof HTMLElement) || !root.contains(target)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      tapped ??= target;
    };
    document.addEventListener("click", hold, true);
    window.tavelrunFirstScreen = {
      screen,
      takeTap: () => {
        document.removeEventListener("click", hold, true);
        const first = tapped;
        tapped = null;
        return first;
      },
    };
  } else {
    // Nothing to draw (a page without the screens): the app draws its own at once.
    dropTemplates();
    startEntry();
    return;
  }

  // The entry module is fetched and run once the first screen is on the display (the first
  // paint's entry arrives then): neither its download nor its evaluation holds that frame back.
  // A hidden page paints nothing: it starts now. Should no paint entry come (a browser without
  // them), it starts after a second all the same.
  if (document.visibilityState === "hidden") {
    setTimeout(startEntry, 0);
    return;
  }
  const backstop = setTimeout(startEntry, 1000);
  const afterPaint = () => {
    clearTimeout(backstop);
    setTimeout(startEntry, 0);
  };
  if (typeof PerformanceObserver !== "undefined" && PerformanceObserver.supportedEntryTypes?.includes("paint")) {
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName("first-contentful-paint").length === 0) return;
      observer.disconnect();
      afterPaint();
    });
    observer.observe({ type: "paint", buffered: true });
  } else {
    requestAnimationFrame(() => afterPaint());
  }
  // A page hidden before its first paint starts as it goes.
  document.addEventListener("visibilitychange", () => setTimeout(startEntry, 0), { once: true });
})();
