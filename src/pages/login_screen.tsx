import { useEffect, useState } from "react";
import { Capacitor } from "@capacitor/core";
// The first screen's pictures come inside the script and are drawn with its first frame.
import logo from "../../assets/logo.svg?raw";
import tinkoffId from "../../assets/tinkoff_id.svg?raw";
import { useAppContext } from "../platform/use_app_context.ts";
import { AppBar } from "./app_bar.tsx";
import { PartnerRow } from "./partner_row.tsx";
import { goAlongRoad } from "./road.ts";
import { InlineSvg } from "../widgets/inline_svg.tsx";
import { ProgressRing } from "../widgets/progress_ring.tsx";

export interface LoginScreenProps {
  /** One sign-in attempt; true when the user is signed in. Tests hand in their own. */
  signIn?: () => Promise<boolean>;
  /**
   * The rest of an attempt whose return link started the app, once that link has come, or null
   * once the screen's own sign-in begins; asked when the screen first appears. Tests hand in
   * their own.
   */
  launchSignIn?: () => Promise<(() => Promise<boolean>) | null>;
}

// The sign-in machinery (bridge, request layer, app links) is a chunk of its own: the screen
// paints without it and fetches it once the first frame is out and the browser is idle.
const loadSignIn = () => import("../bloc/sign_in_tinkoff_bloc.ts");

/**
 * Runs `work` once the page's first contentful paint is out and the browser is then idle (within
 * 2 s); the returned function cancels it. The paint entry arrives when the frame is on the screen:
 * waiting for it keeps the fetch out of the frames that bring the first screen up.
 */
function afterFirstPaint(work: () => void): () => void {
  let cancel = () => {};
  const whenIdle = () => {
    if (typeof requestIdleCallback === "function" && typeof cancelIdleCallback === "function") {
      const id = requestIdleCallback(work, { timeout: 2000 });
      cancel = () => cancelIdleCallback(id);
    } else {
      const timer = setTimeout(work, 0);
      cancel = () => clearTimeout(timer);
    }
  };
  if (typeof PerformanceObserver !== "undefined" && PerformanceObserver.supportedEntryTypes.includes("paint")) {
    // Buffered: a screen shown after the first paint (after a sign-out) goes on at once.
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName("first-contentful-paint").length === 0) return;
      observer.disconnect();
      whenIdle();
    });
    observer.observe({ type: "paint", buffered: true });
    cancel = () => observer.disconnect();
  } else {
    const timer = setTimeout(whenIdle, 1000);
    cancel = () => clearTimeout(timer);
  }
  return () => cancel();
}

/** A new use case for every attempt. */
const signInWithTinkoffId = async () => new (await loadSignIn()).SignInWithTinkoffIdUseCase().getTokenFromTinkoffId();

/** Only a phone is started by a return link. */
const launchSignInWithTinkoffId = async () =>
  Capacitor.isNativePlatform() ? new (await loadSignIn()).SignInWithTinkoffIdUseCase().launchSignIn() : null;

/** A launch sign-in under way, and whether a screen has already shown how it ended. */
interface LaunchRun {
  done: Promise<boolean>;
  shown: boolean;
}

/**
 * The launch sign-in of each source, run once per process: a screen drawn again (or twice in a
 * development build's strict mode) follows the same run instead of starting a second one, and a
 * login screen shown after its end (after a sign-out) leaves it be.
 */
const launchRuns = new WeakMap<object, Promise<LaunchRun | null>>();

function launchRun(launchSignIn: () => Promise<(() => Promise<boolean>) | null>) {
  let run = launchRuns.get(launchSignIn);
  if (!run) {
    run = launchSignIn().then(
      (finish) => (finish ? { done: finish().catch(() => false), shown: false } : null),
      () => null,
    );
    launchRuns.set(launchSignIn, run);
  }
  return run;
}

/** The sign-in screen: the brand, the logo and "Войти c Tinkoff". */
export function LoginScreen({
  signIn = signInWithTinkoffId,
  launchSignIn = launchSignInWithTinkoffId,
}: LoginScreenProps) {
  const { navigator } = useAppContext();
  const [isAuthorisation, setAuthorisation] = useState(false);
  // An attempt the return link finishes shows its progress as one started here does. The link
  // may come at any time while the screen shows; a tap on the button first means there is none.
  useEffect(() => {
    let live = true;
    void (async () => {
      const run = await launchRun(launchSignIn);
      if (!run || !live || run.shown) return;
      setAuthorisation(true);
      const signedIn = await run.done;
      if (!live || run.shown) return;
      run.shown = true;
      if (signedIn) goAlongRoad(navigator, "welcome");
      else setAuthorisation(false);
    })();
    return () => {
      live = false;
    };
  }, [launchSignIn, navigator]);
  useEffect(
    () =>
      afterFirstPaint(() => {
        void loadSignIn();
      }),
    [],
  );

  async function onSignIn() {
    // The button goes away at once, so a second attempt cannot start while this one runs.
    setAuthorisation(true);
    const signedIn = await signIn().catch(() => false);
    if (signedIn) {
      // The token is stored by now; nothing remains to go back to.
      goAlongRoad(navigator, "welcome");
    } else {
      setAuthorisation(false);
    }
  }

  return (
    <>
      <AppBar title="Авторизация" />
      <div className="page-body page-center">
        {isAuthorisation ? (
          <ProgressRing label="Вход" className="login-progress" />
        ) : (
          <div className="brand-column">
            <p className="large-headline">Norvik Salda</p>
            <InlineSvg className="brand-logo" markup={logo} label="Логотип Norvik Salda" width={200} height={120} />
            <button type="button" className="primary-wide-button" onClick={() => void onSignIn()}>
              <span className="large-body">Войти c Tinkoff</span>
              <InlineSvg markup={tinkoffId} width={44} height={28} />
            </button>
          </div>
        )}
      </div>
      {isAuthorisation ? null : <PartnerRow />}
    </>
  );
}
