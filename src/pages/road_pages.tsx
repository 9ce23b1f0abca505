import { lazy, Suspense } from "react";
import { ProgressRing } from "../widgets/progress_ring.tsx";
import { AboutUsScreen } from "./about_us_screen.tsx";
import { LoginScreen } from "./login_screen.tsx";
import type { Road } from "./road.ts";

// The main screen and its tabs are a chunk of their own, fetched while the welcome page shows.
const loadMainScreen = () => import("./main_screen.tsx");
const MainScreen = lazy(() => loadMainScreen().then((m) => ({ default: m.MainScreen })));

/** The pages of the road into the app, as the app's root puts them in place. */
export const appRoad: Road = {
  login: { render: () => <LoginScreen /> },
  welcome: { render: () => <AboutUsScreen /> },
  main: {
    render: () => (
      <Suspense fallback={<ProgressRing label="Загрузка" className="page-loading" />}>
        <MainScreen />
      </Suspense>
    ),
    options: { fade: true, refuseBack: true, label: "Главный экран" },
    prefetch: () => void loadMainScreen(),
  },
};
