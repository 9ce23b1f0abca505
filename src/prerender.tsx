// The first screens as markup, rendered at build time from the app's own root (scripts/
// first_screen_plugin.ts puts them into index.html): the login screen and the welcome page,
// exactly as `main` draws them for no token and for a token, so that the page's markup and
// the app's first render are one and the same and hydration draws nothing again.
import { StrictMode } from "react";
import { renderToString } from "react-dom/server";
import { MyApp } from "./main.tsx";

export interface FirstScreens {
  login: string;
  welcome: string;
}

/** The markup of #root on each first screen. */
export function renderFirstScreens(): FirstScreens {
  const render = (token: string) =>
    renderToString(
      <StrictMode>
        <MyApp token={token} />
      </StrictMode>,
    );
  return { login: render(""), welcome: render("a stored token") };
}
