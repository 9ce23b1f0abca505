/*
 * Opens the INN editing page in a browser over a plain profile page, with a fake backend
 * answering, and checks both what the seller sees and which requests go out. Each test calls
 * `backend` before `openEditing`, which waits on the requests recorded there. The state holder is
 * new for each test but outlives the page within one. The navigator tells whether the page closed:
 * two routes while it is open, one after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { UserBloc } from "../bloc/user_bloc.ts";
import type { Navigator } from "../platform/navigator.ts";
import { cleanup, renderWithNavigator, settle } from "../test/render.tsx";
import { ChangeProfileScreen } from "./change_profile_screen.tsx";
import { fakeFetch, holdAnswers, type Reply } from "../test/fake_fetch.ts";
import { sellerJson } from "../test/fixtures.ts";

let central: ReturnType<typeof fakeFetch>;

/**
 * The `GET user` reply stays the same after a save, so the tests look for the new INN in the sent
 * body, not in a reloaded field.
 */
function backend(
  user: object = sellerJson,
  lookup: Reply = { json: { error: false, message: "Организация найдена" } },
) {
  central = fakeFetch({
    "GET user": { json: user },
    "GET user-dealers": { json: [] },
    "GET dealers": { json: [] },
    "GET application-link": { json: { link: "https://central.example/form" } },
    "POST get-organisation": lookup,
    "POST user/edit": { json: { error: false } },
  });
}

/** The profile below, the editing page opened above it, the first load done. */
async function openEditing(navigator?: Navigator): Promise<Navigator> {
  // A navigator passed in keeps the screen already drawn, so the page opens again over the same
  // profile.
  const nav = navigator ?? (await renderWithNavigator(<p>Профиль под страницей</p>)).navigator;
  await settle(() => {
    void nav.push(() => <ChangeProfileScreen bloc={bloc} />, { label: "Изменение профиля" });
  });
  // The reloaded user refills the field, so text typed too early would be lost; this request marks
  // the first load as having come far enough.
  await vi.waitFor(() => expect(central.routes()).toContain("GET application-link"));
  return nav;
}

const field = () => page.getByRole("textbox", { name: "ИНН" });
const message = () => page.getByRole("status");
const save = () => userEvent.click(page.getByRole("button", { name: "Сохранить" }));

async function typeInn(text: string) {
  await userEvent.clear(field());
  if (text !== "") await userEvent.type(field(), text);
}

/** The user state holder of the test, in place of the app's own. */
let bloc: UserBloc;

// The typed INN and the last message live in the holder, so a shared one would carry them into the
// next test.
beforeEach(() => {
  bloc = new UserBloc();
});

afterEach(async () => {
  await cleanup();
  central.restore();
  vi.restoreAllMocks();
});

describe("ChangeProfileScreen", () => {
  it("opens with the organisation's INN from the reload it starts, every keystroke becoming the INN to save", async () => {
    backend();
    // Text left in the holder beforehand proves that the INN shown next came from the reload.
    bloc.orgInnController.text = "старый текст";
    await openEditing();
    await expect.element(page.getByRole("heading", { name: "Изменение профиля" })).toBeVisible();
    await expect.element(field()).toHaveValue("7707083893");
    await typeInn("1234");
    expect(bloc.orgInn).toBe("1234");
    expect(bloc.orgInnController.text).toBe("1234");
  });

  it.each([
    ["9 characters", "770708389"],
    ["an empty field", ""],
  ])("refuses %s without a request and stays", async (_case, text) => {
    backend();
    const navigator = await openEditing();
    await typeInn(text);
    await save();
    await expect.element(message()).toHaveTextContent("ИНН должен быть 10 символов");
    expect(central.routes()).not.toContain("POST get-organisation");
    expect(navigator.routes).toHaveLength(2);
  });

  // «Не указан» is nine characters with its space, so the length check refuses it like any short
  // INN.
  it('an INN the backend had as null shows "Не указан", which is too short to save', async () => {
    backend({ ...sellerJson, organisation: { ...sellerJson.organisation, inn: null } });
    await openEditing();
    await expect.element(field()).toHaveValue("Не указан");
    await save();
    await expect.element(message()).toHaveTextContent("ИНН должен быть 10 символов");
  });

  it("saves a valid INN, refreshes the user, then returns to the profile", async () => {
    backend();
    const navigator = await openEditing();
    await typeInn("500100732259");
    // Counted here so that the `GET user` of the first load is not taken for the reload after the
    // save.
    const before = central.sent.length;
    await save();
    await vi.waitFor(() => expect(navigator.routes).toHaveLength(1));
    const after = central.sent.slice(before).map((s) => s.route);
    // Only the first three are compared: their order matters, and whatever the reload asks for
    // afterwards does not.
    expect(after.slice(0, 3)).toEqual(["POST get-organisation", "POST user/edit", "GET user"]);
    expect(central.sent.find((s) => s.route === "POST user/edit")?.body).toContain("org_inn=500100732259");
    await expect.element(page.getByText("Профиль под страницей")).toBeVisible();
  });

  it("a second tap on «Сохранить» while a save runs sends nothing; the button shows it is busy", async () => {
    // The held lookup keeps the first save running, so the second click lands in the middle of it;
    // answered at once, the save could end before that click.
    const { hold, release } = holdAnswers();
    backend(sellerJson, { json: { error: false, message: "Организация найдена" }, hold });
    const navigator = await openEditing();
    await typeInn("500100732259");
    await save();
    await expect.element(page.getByRole("progressbar", { name: "Сохранение" })).toBeVisible();
    await save();
    release();
    await vi.waitFor(() => expect(navigator.routes).toHaveLength(1));
    expect(central.routes().filter((r) => r === "POST get-organisation")).toHaveLength(1);
    expect(central.routes().filter((r) => r === "POST user/edit")).toHaveLength(1);
  });

  // Nothing is typed: the INN sent is the one the holder fell back to when the user came without
  // an organisation.
  it("a user without organisation saves the user's own INN as the organisation's", async () => {
    backend({ ...sellerJson, organisation: null });
    await openEditing();
    await expect.element(field()).toHaveValue("500100732259");
    await save();
    await vi.waitFor(() => expect(central.routes()).toContain("POST user/edit"));
    expect(central.sent.find((s) => s.route === "POST user/edit")?.body).toContain("org_inn=500100732259");
  });

  it("a refused lookup keeps the page and the typed text, and the message comes back on reopening", async () => {
    backend(sellerJson, { status: 404, json: { message: "Not Found" } });
    const navigator = await openEditing();
    await typeInn("7707083894");
    await save();
    await expect.element(message()).toHaveTextContent("ошибка сервера 404");
    await expect.element(field()).toHaveValue("7707083894");
    expect(central.routes()).not.toContain("POST user/edit");

    await userEvent.click(page.getByRole("button", { name: "Закрыть" }));
    expect(navigator.routes).toHaveLength(1);
    // The message is kept by the holder, not by the page, so a new page over the same holder shows
    // it again.
    await openEditing(navigator);
    await expect.element(message()).toHaveTextContent("ошибка сервера 404");
  });

  it("× closes the page without saving", async () => {
    backend();
    const navigator = await openEditing();
    await typeInn("500100732259");
    await userEvent.click(page.getByRole("button", { name: "Закрыть" }));
    expect(navigator.routes).toHaveLength(1);
    // Typing has already changed the holder's INN; closing must still send no lookup.
    expect(central.routes()).not.toContain("POST get-organisation");
  });

  it("shows the backend's own refusal of the save", async () => {
    backend();
    // The loaded ten-digit INN passes the length check and the lookup, so the refusal can only
    // come from this reply.
    central.answer("POST user/edit", { json: { error: true, message: "Неверный ИНН организации" } });
    const navigator = await openEditing();
    await save();
    await expect.element(message()).toHaveTextContent("Неверный ИНН организации");
    expect(navigator.routes).toHaveLength(2);
  });
});
