/*
 * Registers the browser-facing routes of the central server: a start page, the PDF, product
 * pictures, the QR sheet and the self-employed form. The handlers read the shared state and
 * addresses on each request, and the PDF bytes are built once beforehand and passed in. The form's
 * POST is the one route here that itself writes to the state, raising a counter.
 */
import type { FastifyInstance } from "fastify";
import { formOf, type StandContext } from "./http.ts";
import { escapeHtml, htmlPage } from "./pages.ts";
import { pictureSvg } from "./pictures.ts";
import { qrSheet } from "./qr.ts";
import type { StandUrls } from "./central.ts";

/** The central site outside the API: the document, product pictures, the QR sheet and pages. */
export function siteRoutes(app: FastifyInstance, ctx: StandContext, urls: StandUrls, document: Uint8Array): void {
  // Take state here but not state.data: a reset replaces the data object, and a reference kept
  // from registration would go on serving the old seed.
  const { state } = ctx;

  app.get("/", async (_request, reply) => {
    // The addresses are empty when the routes are registered, and startStand fills them in once
    // the ports are known, so they have to be read inside the handler.
    const dealers = state.data.dealers
      .map(
        (d) =>
          `<li>${escapeHtml(d.name)} (id ${d.id})${d.backend === null ? " — без бэкенда" : ` — <code>${escapeHtml(urls.dealers[d.backend] ?? "")}</code>`}${state.isConnected(d.id) ? ", подключён" : ""}</li>`,
      )
      .join("");
    return reply.type("text/html; charset=utf-8").send(
      htmlPage(
        "Стенд Тавелрун",
        `
<h1>Стенд разработки «Тавелрун»</h1>
<div class="card">
<p>API: <code>${escapeHtml(urls.central)}api/</code></p>
<ul><li><a href="/qr">QR-коды товаров для печати</a></li><li><a href="/norviksalda.pdf">Документ «Как это работает»</a></li><li><a href="/__stand/state">Состояние стенда (JSON)</a></li></ul>
<p>Дилеры:</p><ul>${dealers}</ul>
</div>`,
      ),
    );
  });

  // Inline disposition lets a browser show the document instead of saving it, the resource policy
  // lets a page from another origin load it, and no-cache makes the browser check again before
  // reusing a copy.
  app.get("/norviksalda.pdf", async (_request, reply) =>
    reply
      .type("application/pdf")
      .header("content-disposition", 'inline; filename="norviksalda.pdf"')
      .header("cross-origin-resource-policy", "cross-origin")
      .header("cache-control", "no-cache")
      .send(Buffer.from(document)),
  );

  app.get<{ Params: { file: string } }>("/storage/products/:file", async (request, reply) => {
    // The name must be digits followed by .svg: "12.svg" looks up picture 12, while "12.png" and
    // an unknown id both end in the 404.
    const match = /^(\d+)\.svg$/.exec(request.params.file);
    const picture = match ? state.data.pictures.find((p) => p.id === Number(match[1])) : undefined;
    if (!picture) return reply.code(404).type("text/plain; charset=utf-8").send("Нет такой картинки");
    return reply
      .type("image/svg+xml")
      .header("cross-origin-resource-policy", "cross-origin")
      .header("cache-control", "public, max-age=3600")
      .send(pictureSvg(picture));
  });

  app.get("/qr", async (_request, reply) =>
    reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .send(await qrSheet(state)),
  );

  app.get("/self-employed/form", async (_request, reply) => {
    // The fields are prefilled from the current profile, which editUser can change, so the values
    // are escaped before going into attributes.
    const u = state.data.user;
    return reply.type("text/html; charset=utf-8").send(
      htmlPage(
        "Анкета самозанятого",
        `
<h1>Анкета самозанятого</h1>
<div class="card">
<p>Для получения выплат подтвердите статус плательщика налога на профессиональный доход.</p>
<form method="post" action="/self-employed/form">
  <label>ФИО<input name="fio" required value="${escapeHtml(`${u.surname} ${u.name} ${u.patronymic}`)}"></label>
  <label>ИНН<input name="inn" required inputmode="numeric" value="${escapeHtml(u.inn)}"></label>
  <label>Телефон<input name="phone" required value="${escapeHtml(u.phone)}"></label>
  <label><input type="checkbox" name="consent" required style="width:auto"> Согласен на обработку персональных данных</label>
  <button class="primary" type="submit">Отправить анкету</button>
</form>
</div>`,
      ),
    );
  });

  app.post("/self-employed/form", async (request, reply) => {
    const form = formOf(request);
    // A missing field and one of spaces alone both count as empty, which gives status 400 and
    // leaves the counter as it was.
    const complete = Boolean(form.fio?.trim() && form.inn?.trim() && form.phone?.trim());
    // Counts the submission; the submitted values are not stored and the user's profile stays as
    // it is.
    if (complete) state.data.forms += 1;
    return reply
      .code(complete ? 200 : 400)
      .type("text/html; charset=utf-8")
      .send(
        htmlPage(
          "Анкета самозанятого",
          complete
            ? `<h1>Анкета отправлена</h1><div class="card"><p>Спасибо! Мы проверим данные и обновим статус в приложении.</p></div>`
            : `<h1>Анкета не заполнена</h1><div class="card"><p class="error">Заполните ФИО, ИНН и телефон.</p><a class="button secondary" href="/self-employed/form">Назад к анкете</a></div>`,
        ),
      );
  });
}
