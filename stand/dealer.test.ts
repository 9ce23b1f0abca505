/*
 * Exercises sale registration and the catalog over real HTTP requests, on one stand started for
 * the whole module. Sale tests build a form from a QR payload issued by the central backend, post
 * it to a dealer backend, then read the stand's state to see what changed. Since that state is
 * shared, balances and sale counts are compared with a snapshot read earlier in the same test, not
 * with fixed totals. Catalog tests load the details of each listed product first and work out the
 * expected filter results from them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { call, callJson, fileStand } from "./testing.ts";

const stand = fileStand();

type Envelope = { error: boolean; message: string };
type Payload = { payload: string; uuid: string; sku: string; product: { bonus: number } };

/**
 * Gets a payload for the dealer and parses its text as a scanner would, so the form carries the
 * scanned uuid and SKU. Overrides are spread last and replace the defaults: { latitude: "north" }
 * spoils only the latitude. The bonus is returned beside the form because it is not part of what
 * gets posted.
 */
async function saleForm(
  dealerId: number,
  overrides: Record<string, string> = {},
): Promise<{ form: Record<string, string>; bonus: number }> {
  const res = await fetch(`${stand.centralUrl}__stand/qr-payload?dealer=${dealerId}`);
  const qr = (await res.json()) as Payload;
  const scanned = JSON.parse(qr.payload) as { uuid: string; sku: string; vendor_id: string };
  expect(scanned.vendor_id).toBe(String(dealerId));
  // Taken from the current user rather than hard-coded, so the form matches whichever organisation
  // the stand holds.
  const organisation = (await stand.state()).user.organisation.inn as string;
  return {
    form: {
      product_sku: scanned.sku,
      organisation,
      product_code: scanned.uuid,
      latitude: "55.75",
      longitude: "37.0",
      ...overrides,
    },
    bonus: qr.product.bonus,
  };
}

describe("sale registration", () => {
  it("records the sale, credits the bonus and refuses the same product code twice", async () => {
    const before = await stand.state();
    const { form, bonus } = await saleForm(3);
    const url = `${await stand.dealerUrl(3)}sales/create`;

    const first = await callJson<Envelope>(url, { token: stand.token, form });
    expect(first.status).toBe(200);
    expect(first.body.error).toBe(false);
    const after = await stand.state();
    expect(after.balances["3"]).toBe((before.balances["3"] as number) + bonus);
    // Balances are kept per dealer, so a sale at dealer 3 must leave dealer 7's untouched.
    expect(after.balances["7"]).toBe(before.balances["7"]);

    const sales = await callJson<{ data: { product_sku: number; receipt_date: string; bonus: string }[] }>(
      `${await stand.dealerUrl(3)}sales`,
      { token: stand.token },
    );
    // The new sale is expected first in the list. The types differ from the form's: the SKU goes
    // in as text and comes back as a number, while the bonus comes back as text.
    expect(sales.body.data[0]).toMatchObject({ product_sku: Number(form.product_sku), bonus: String(bonus) });
    // A missing date becomes "", which parses to NaN; NaN is not less than anything, so the check
    // fails instead of passing by accident.
    expect(Math.abs(Date.parse(sales.body.data[0]?.receipt_date ?? "") - Date.now())).toBeLessThan(60_000);

    // The same form carries the same product code, which is what triggers the refusal; the balance
    // must then stay at its value after the first sale.
    const again = await callJson<Envelope>(url, { token: stand.token, form });
    expect(again.body).toEqual({ error: true, message: "Этот товар уже зарегистрирован" });
    expect((await stand.state()).balances["3"]).toBe(after.balances["3"]);
  });

  it("accepts a sale without a position ('null' coordinates)", async () => {
    const { form } = await saleForm(7, { latitude: "null", longitude: "null" });
    const res = await callJson<Envelope>(`${await stand.dealerUrl(7)}sales/create`, { token: stand.token, form });
    expect(res.body.error).toBe(false);
    // The text "null" from the form must be stored as a real null. Here the newest sale is last,
    // the reverse of the dealer's own list.
    expect((await stand.state()).sales.at(-1)).toMatchObject({ latitude: null, longitude: null });
  });

  it.each([
    ["an SKU the dealer does not sell", 3, { product_sku: "1" }, /не продаётся/],
    ["a dealer the seller is not connected to", 12, {}, /не подключены/],
    ["no product code", 3, { product_code: "" }, /код товара/],
    ["a bad organisation INN", 3, { organisation: "Не указан" }, /ИНН/],
    ["a coordinate that is not a number", 3, { latitude: "north" }, /координаты/],
  ])("refuses %s", async (_name, dealerId, overrides, message) => {
    const before = await stand.state();
    const { form } = await saleForm(dealerId, overrides);
    const res = await callJson<Envelope>(`${await stand.dealerUrl(dealerId)}sales/create`, {
      token: stand.token,
      form,
    });
    // Refusals arrive with status 200, so only the error flag and the message tell them from a
    // success.
    expect(res).toEqual({ status: 200, body: { error: true, message: expect.stringMatching(message) } });
    expect((await stand.state()).sales_count).toBe(before.sales_count);
  });
});

describe("catalog", () => {
  type Details = {
    id: number;
    category_id: number;
    brand_id: number;
    subbrand_id: number | null;
    image: string | null;
  };
  let base: string;
  let details: Details[];
  // The category tree by hand, child to parent; it must follow the seeded categories. Category 4
  // has no children here, so only products placed directly in it match.
  const parentOf: Record<number, number> = { 11: 1, 12: 1, 13: 1, 21: 2, 22: 2, 23: 2, 31: 3, 32: 3, 51: 5, 52: 5 };

  beforeEach(async () => {
    base = await stand.dealerUrl(3);
    const list = await callJson<{ data: { id: number }[] }>(`${base}products`, { token: stand.token });
    // The requests run in parallel, but Promise.all keeps the order of the list.
    details = await Promise.all(
      list.body.data.map(
        async (p) => (await callJson<{ data: Details }>(`${base}products/${p.id}`, { token: stand.token })).body.data,
      ),
    );
    // Guards the comparisons below: with an almost empty catalog, expected and actual lists could
    // both be empty and still agree.
    expect(details.length).toBeGreaterThanOrEqual(40);
  });

  async function productIds(query: Record<string, string>): Promise<number[]> {
    const res = await callJson<{ data: { id: number }[] }>(`${base}products?${new URLSearchParams(query)}`, {
      token: stand.token,
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expect(res.status).toBe(200);
    // Sorted numerically so the server's order does not matter; the default sort compares as text
    // and would put 10 before 9.
    return res.body.data.map((p) => p.id).sort((a, b) => a - b);
  }

  it.each([
    [{ category: "1" }],
    [{ category: "11" }],
    [{ category: "4" }],
    [{ brand: "106" }],
    [{ brand: "102", subbrand: "206" }],
    [{ category: "1", brand: "101", subbrand: "201" }],
    [{ category: "2", brand: "109" }],
  ])("filters products by %j (a category takes in its subcategories)", async (query) => {
    const q = query as Record<string, string | undefined>;
    // An absent filter lets everything through, and the present ones must all hold. For category
    // "1", a product in 12 stays because parentOf[12] is 1; for category "11" only direct members
    // stay, as no category has 11 as its parent.
    const expected = details
      .filter(
        (d) =>
          q.category === undefined ||
          d.category_id === Number(q.category) ||
          parentOf[d.category_id] === Number(q.category),
      )
      .filter((d) => q.brand === undefined || d.brand_id === Number(q.brand))
      .filter((d) => q.subbrand === undefined || d.subbrand_id === Number(q.subbrand))
      .map((d) => d.id)
      .sort((a, b) => a - b);
    expect(await productIds(query)).toEqual(expected);
  });

  it("offers the filter lists that the other choice leaves", async () => {
    type Lists = {
      data: {
        categories: { id: number; subcategories: { id: number; parent_id: number }[] }[];
        brands: { id: number }[];
      };
    };
    const byBrand = await callJson<Lists>(`${base}categories-and-brands`, {
      token: stand.token,
      form: { brand: "106" },
    });
    const yuasaCategories = new Set(details.filter((d) => d.brand_id === 106).map((d) => d.category_id));
    const offered = byBrand.body.data.categories.flatMap((c) => c.subcategories.map((s) => s.id));
    // Sets are compared because several products of the brand may share a subcategory. Equality
    // also rules out offering a subcategory in which the brand has no product.
    expect(new Set(offered)).toEqual(yuasaCategories);
    expect(byBrand.body.data.categories.map((c) => c.id)).toEqual([2]);

    const byCategory = await callJson<Lists>(`${base}categories-and-brands`, {
      token: stand.token,
      form: { category: "4" },
    });
    expect(byCategory.body.data.brands.map((b) => b.id)).toEqual([108]);

    const all = await callJson<Lists>(`${base}categories-and-brands`, { token: stand.token, form: {} });
    expect(all.body.data.categories.map((c) => c.id)).toEqual([1, 2, 3, 4, 5]);
    // A category without children must still carry an empty list, not lack the field.
    expect(all.body.data.categories.find((c) => c.id === 4)?.subcategories).toEqual([]);
  });

  it("lists the sub-brands of a brand, and of every brand without one", async () => {
    const varta = await callJson<{ data: { parent_id: number }[] }>(`${base}subbrands`, {
      token: stand.token,
      form: { brand: "102" },
    });
    // Needed before the next check, since every() is true for an empty list.
    expect(varta.body.data.length).toBeGreaterThan(0);
    expect(varta.body.data.every((s) => s.parent_id === 102)).toBe(true);
    const avs = await callJson<{ data: unknown[] }>(`${base}subbrands`, { token: stand.token, form: { brand: "109" } });
    expect(avs.body.data).toEqual([]);
    const every = await callJson<{ data: { parent_id: number }[] }>(`${base}subbrands`, {
      token: stand.token,
      form: {},
    });
    expect(new Set(every.body.data.map((s) => s.parent_id)).size).toBeGreaterThan(3);
  });

  it("gives product pictures under the central site, and none for some products", async () => {
    const withImage = details.find((d) => d.image !== null) as Details;
    expect(withImage.image).toMatch(/^storage\/products\/\d+\.svg$/);
    // The image path has no leading slash and is appended to the central address, which ends in
    // one.
    const picture = await call(`${stand.centralUrl}${withImage.image}`);
    expect(picture.headers.get("content-type")).toMatch(/image\/svg\+xml/);
    expect(await picture.text()).toContain("<svg");
    expect(details.some((d) => d.image === null)).toBe(true);
  });

  it("answers 422 for a filter that is not an id and 404 for another dealer's product", async () => {
    expect((await call(`${base}products?brand=Varta`, { token: stand.token })).status).toBe(422);
    // The id comes from dealer 3's catalog but is requested from dealer 7; the length check in
    // beforeEach ensures there is a first product.
    expect((await call(`${await stand.dealerUrl(7)}products/${details[0]?.id}`, { token: stand.token })).status).toBe(
      404,
    );
  });
});
