// The second yardstick of the first-paint figure: the login screen's texts and button as a plain
// React page, with no stylesheet, no web font and no pictures. What React alone costs before the
// first screen's text paints.
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root") as HTMLElement).render(
  <div>
    <header>
      <h1>Авторизация</h1>
    </header>
    <main>
      <p>Norvik Salda</p>
      <button type="button">Войти c Tinkoff</button>
    </main>
    <footer>В сотрудничестве с</footer>
  </div>,
);
