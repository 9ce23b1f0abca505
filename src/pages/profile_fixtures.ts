/**
 * Test fixtures of the profile screens: a seller as the central backend describes them, and a
 * scripted central backend behind `fetch`, so the real requests and the real holder run.
 */
import { vi } from "vitest";
import { settings } from "../config.ts";

export const sellerJson = {
  id: 4242,
  name: "Иван",
  surname: "Петров",
  patronymic: "Сергеевич",
  phone: "+79001234567",
  inn: "500100732259",
  email: "ivan@mail.ru",
  is_admin: 0,
  email_verified_at: null,
  count_try_login: 0,
  active: 1,
  created_at: "2024-01-10T10:00:00.000000Z",
  updated_at: "2024-06-01T10:00:00.000000Z",
  organisation: {
    id: 17,
    name: "ООО «Ромашка»",
    inn: "7707083893",
    address: "Москва, ул. Ленина, 1",
    address_lat: 55.75,
    address_lng: 37.61,
    region: "Москва",
    city: "Москва",
    created_at: "2024-01-10",
    updated_at: "2024-01-10",
    laravel_through_key: 4242,
  },
  is_self_employed: { status: "success", message: "Подтверждён", show_application: false, description: null },
  is_organisation_data_correct: true,
};

export interface Reply {
  status?: number;
  json?: unknown;
}

export interface Sent {
  route: string;
  body: string;
}

/**
 * Answers the central API's requests by route ("GET user", "POST add-dealer") from `routes`,
 * overridable with `answer`; every request is kept in `sent`. Unknown routes get a 404.
 */
export function fakeCentral(routes: Record<string, Reply | ((body: string) => Reply)>) {
  const sent: Sent[] = [];
  const table = { ...routes };
  const base = settings().centralApiUrl;
  const spy = vi.spyOn(window, "fetch").mockImplementation(async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const path = url.startsWith(base) ? url.slice(base.length) : url;
    const route = `${init?.method ?? "GET"} ${path}`;
    const body = init?.body === undefined || init.body === null ? "" : String(init.body);
    sent.push({ route, body });
    const entry = table[route];
    const reply =
      typeof entry === "function" ? entry(body) : (entry ?? { status: 404, json: { message: "Not Found" } });
    return new Response(JSON.stringify(reply.json ?? {}), {
      status: reply.status ?? 200,
      headers: { "Content-Type": "application/json" },
    });
  });
  return {
    sent,
    routes: () => sent.map((s) => s.route),
    answer(route: string, reply: Reply | ((body: string) => Reply)) {
      table[route] = reply;
    },
    restore: () => spy.mockRestore(),
  };
}
