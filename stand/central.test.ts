/*
 * Drives the stand's central API over HTTP, and the dealer ports for tokens and CORS, checking
 * answers against the stand's own state. The cases share one stand but expect dealers 3 and 7 to
 * be connected when they begin, even after a case that adds 12 or removes 7, so each has to start
 * from the seed. A change refused for its contents still answers 200, with `error: true` and a
 * Russian message, while a missing or bad token answers 401.
 */
import { describe, expect, it } from "vitest";
import { call, callJson, fileStand } from "./testing.ts";

const stand = fileStand();

type Envelope = { error: boolean; message: string; data?: Record<string, unknown> };

describe("bearer token", () => {
  const central: [string, string][] = [
    ["GET", "user"],
    ["GET", "dealers"],
    ["GET", "user-dealers"],
    ["POST", "add-dealer"],
    ["POST", "remove-dealer"],
    ["POST", "get-organisation"],
    ["POST", "user/edit"],
    ["GET", "application-link"],
    ["POST", "complete-application"],
    ["GET", "payouts"],
    ["POST", "payouts/create"],
    ["GET", "sales/1"],
  ];
  const dealer: [string, string][] = [
    ["GET", "sales"],
    ["POST", "sales/create"],
    ["GET", "products"],
    ["GET", "products/3001"],
    ["POST", "subbrands"],
    ["POST", "categories-and-brands"],
  ];

  // Both tables become pairs such as GET and `dealer products/3001`, so the test's name shows
  // which port a path belongs to. The label is split at the space again below, which works as long
  // as no path contains one.
  it.each([...central.map(([m, p]) => [m, `central ${p}`]), ...dealer.map(([m, p]) => [m, `dealer ${p}`])])(
    "%s %s without a valid session gets 401 with a JSON body",
    async (method, where) => {
      const [kind, path] = where.split(" ") as [string, string];
      const url = kind === "central" ? `${stand.apiUrl}${path}` : `${await stand.dealerUrl(3)}${path}`;
      const form = method === "POST" ? { form: { dealer_id: "3" } } : {};
      // In order: no header, the scheme without a token, a token of no session, and a real token
      // without the scheme. The last shows that the token alone is not enough.
      const attempts: Record<string, string>[] = [
        {},
        { authorization: "Bearer" },
        { authorization: "Bearer 1|not-a-session" },
        { authorization: stand.token },
      ];
      for (const headers of attempts) {
        const res = await call(url, { method, headers, ...form });
        expect(res.status).toBe(401);
        expect(await res.json()).toEqual({ message: expect.any(String) });
      }
      // The same request with a proper header proves that the refusals above came from the header.
      // It asks only for a status other than 401, because an endpoint may refuse these arguments
      // for its own reasons: `sales/1` gives 404.
      expect((await call(url, { method, token: stand.token, ...form })).status).not.toBe(401);
    },
  );
});

describe("CORS", () => {
  it.each(["central", "dealer"])("answers the preflight on the %s port and marks the answer", async (kind) => {
    const url = kind === "central" ? `${stand.apiUrl}user` : `${await stand.dealerUrl(7)}sales`;
    const origin = "http://localhost:5173";
    // A browser sends its preflight without the authorization header, so this must be answered
    // without a token, although a GET on the same path would get 401.
    const pre = await call(url, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "GET",
        "access-control-request-headers": "authorization,content-type",
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe(origin);
    expect(pre.headers.get("access-control-allow-headers")).toMatch(/authorization/i);
    const res = await call(url, {
      token: stand.token,
      headers: { origin, "content-type": "application/x-www-form-urlencoded" },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBe(origin);
  });
});

describe("dealers", () => {
  it("connects the third dealer, which then has a base URL and a zero balance", async () => {
    const added = await callJson<Envelope>(`${stand.apiUrl}add-dealer`, {
      token: stand.token,
      form: { dealer_id: "12" },
    });
    expect(added.body.error).toBe(false);
    const mine = await callJson<{ id: number; base_url: string; balance: number }[]>(`${stand.apiUrl}user-dealers`, {
      token: stand.token,
    });
    // The order matters: index 2 below is dealer 12 both in this list and in dealerBaseUrls.
    expect(mine.body.map((d) => d.id)).toEqual([3, 7, 12]);
    expect(mine.body[2]).toMatchObject({ base_url: stand.dealerBaseUrls[2], balance: 0 });
    const all = await callJson<{ id: number; connected: boolean }[]>(`${stand.apiUrl}dealers`, { token: stand.token });
    expect(all.body.find((d) => d.id === 12)?.connected).toBe(true);
  });

  // 15 is a known dealer that takes no connections, 999 is not known at all, and `три` is not a
  // number, so it is treated as no id given.
  it.each([
    ["add-dealer", "3", /уже подключены/],
    ["add-dealer", "15", /не подключает/],
    ["add-dealer", "999", /не найден/],
    ["add-dealer", "три", /Не указан/],
    ["remove-dealer", "12", /не подключены/],
    ["remove-dealer", "999", /не найден/],
  ])("%s %s is refused with a Russian message", async (path, id, message) => {
    const before = (await stand.state()).connected;
    const res = await callJson<Envelope>(`${stand.apiUrl}${path}`, { token: stand.token, form: { dealer_id: id } });
    expect(res).toEqual({ status: 200, body: { error: true, message: expect.stringMatching(message) } });
    expect((await stand.state()).connected).toEqual(before);
  });

  it("disconnects a dealer and keeps its balance for a later return", async () => {
    // Taken before the removal and compared after the return: adding a dealer back must not reset
    // its balance, although a dealer connected for the first time starts at 0.
    const balance = (await stand.state()).balances["7"];
    expect(
      (await callJson<Envelope>(`${stand.apiUrl}remove-dealer`, { token: stand.token, form: { dealer_id: "7" } })).body
        .error,
    ).toBe(false);
    const mine = await callJson<{ id: number }[]>(`${stand.apiUrl}user-dealers`, { token: stand.token });
    expect(mine.body.map((d) => d.id)).toEqual([3]);
    await callJson(`${stand.apiUrl}add-dealer`, { token: stand.token, form: { dealer_id: "7" } });
    expect((await stand.state()).balances["7"]).toBe(balance);
  });
});

describe("payouts", () => {
  it("pays out a dealer's whole balance and refuses a second payout", async () => {
    const before = await stand.state();
    const balance = before.balances["3"] as number;
    // With nothing to pay, the first request would be refused just as the second one is below, so
    // the case needs a positive balance.
    expect(balance).toBeGreaterThan(0);

    const res = await callJson<Envelope>(`${stand.apiUrl}payouts/create`, {
      token: stand.token,
      json: { dealer_id: 3 },
    });
    expect(res.body.error).toBe(false);
    const after = await stand.state();
    expect(after.balances["3"]).toBe(0);
    expect(after.balances["7"]).toBe(before.balances["7"]);

    const list = await callJson<{ data: { amount: number; status: string; dealer_id: number }[] }>(
      `${stand.apiUrl}payouts`,
      {
        token: stand.token,
        headers: { "content-type": "application/x-www-form-urlencoded" },
      },
    );
    expect(list.body.data).toHaveLength(before.payouts.length + 1);
    // The new payout comes first in the list, and its amount is the balance read before the
    // request, since the state holds 0 by now.
    expect(list.body.data[0]).toMatchObject({ amount: balance, status: "В обработке", dealer_id: 3 });

    const mine = await callJson<{ id: number; balance: number }[]>(`${stand.apiUrl}user-dealers`, {
      token: stand.token,
    });
    expect(mine.body.find((d) => d.id === 3)?.balance).toBe(0);

    const second = await callJson<Envelope>(`${stand.apiUrl}payouts/create`, {
      token: stand.token,
      json: { dealer_id: 3 },
    });
    expect(second.body).toEqual({ error: true, message: expect.stringMatching(/Нет средств/) });
  });

  it.each([
    [{ dealer_id: 12 }, /не подключены/],
    [{ dealer_id: 404 }, /не найден/],
    [{}, /Не указан/],
  ])("refuses %j", async (json, message) => {
    const res = await callJson<Envelope>(`${stand.apiUrl}payouts/create`, { token: stand.token, json });
    expect(res.body).toEqual({ error: true, message: expect.stringMatching(message) });
  });
});

describe("organisation and profile", () => {
  // A company's INN has 10 digits and a sole trader's 12, with check digits at the end. 7728143656
  // is valid: its first nine digits, weighted 2, 4, 10, 3, 5, 9, 4, 6, 8, sum to 215, and 215 mod
  // 11 is 6. A last digit of 7 breaks that, and 772814365 is one digit short.
  it.each([
    ["7728143656", false, "ООО «АвтоЭнергия»"],
    ["720314587906", false, "ИП Григорьев Олег Викторович"],
    ["7728143657", true, undefined],
    ["772814365", true, undefined],
  ])("looks up INN %s", async (inn, error, name) => {
    const res = await callJson<Envelope>(`${stand.apiUrl}get-organisation`, { token: stand.token, form: { inn } });
    expect(res.status).toBe(200);
    expect(res.body.error).toBe(error);
    if (error) expect(res.body.message).toMatch(/ИНН/);
    else expect(res.body.data?.name).toBe(name);
  });

  it("replaces the organisation on a new INN: a known firm, or one from the INN's region", async () => {
    const known = await callJson<Envelope>(`${stand.apiUrl}user/edit`, {
      token: stand.token,
      form: { org_inn: "5406312786" },
    });
    expect(known.body.error).toBe(false);
    // Kept as text and parsed where needed: the last check looks at how the coordinates are
    // written, and parsing would turn 60.0 into 60.
    let user = await (await call(`${stand.apiUrl}user`, { token: stand.token })).text();
    expect(JSON.parse(user).organisation).toMatchObject({
      inn: "5406312786",
      name: "ООО «СибВольт»",
      region: "Новосибирская область",
    });

    // A valid INN nobody registered: the region follows its first two digits.
    await callJson(`${stand.apiUrl}user/edit`, { token: stand.token, form: { name: "Пётр", org_inn: "6600000003" } });
    user = await (await call(`${stand.apiUrl}user`, { token: stand.token })).text();
    expect(JSON.parse(user)).toMatchObject({
      name: "Пётр",
      organisation: { inn: "6600000003", region: "Свердловская область" },
    });
    // Coordinates are written with a fraction, as the app's decoder requires.
    expect(user).toMatch(/"address_lat":-?\d+\.\d+,"address_lng":-?\d+\.\d+/);
  });

  // 6600000008 differs from the valid 6600000003 only in its check digit: 6 × 2 + 6 × 4 is 36, and
  // 36 mod 11 is 3. 7728143656 is valid, but it has ten digits where a person's INN has twelve.
  it.each([
    [{ org_inn: "6600000008" }, /контрольн/],
    [{ inn: "7728143656" }, /физического лица/],
    [{ phone: "позвоните" }, /телефона/],
  ])("refuses the edit %j and changes nothing", async (form, message) => {
    const before = (await stand.state()).user;
    // A surname goes along with the bad field, so an edit that saved fields one by one before
    // finding the error would fail the comparison below.
    const res = await callJson<Envelope>(`${stand.apiUrl}user/edit`, {
      token: stand.token,
      form: { surname: "Другой", ...form },
    });
    expect(res).toEqual({ status: 200, body: { error: true, message: expect.stringMatching(message) } });
    expect((await stand.state()).user).toEqual(before);
  });

  it("hands out the application link, serves the form there and records a completed application", async () => {
    const link = await callJson<{ link: string }>(`${stand.apiUrl}application-link`, { token: stand.token });
    expect(link.body.link.startsWith(stand.centralUrl)).toBe(true);
    const page = await call(link.body.link);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/text\/html/);

    const done = await call(`${stand.apiUrl}complete-application`, {
      token: stand.token,
      method: "POST",
      headers: { "content-type": "application/json" },
    });
    expect(done.status).toBe(200);
    // A count of 1 also means that neither asking for the link nor opening the form is recorded as
    // an application.
    expect((await stand.state()).applications).toBe(1);
  });

  it("gives a sale's details by id and 404 for an unknown one", async () => {
    // The id is read from the state, so the case does not depend on which ids the seed uses; only
    // 1 has to stay unknown.
    const sale = (await stand.state()).sales[0] as { id: number; product_sku: number };
    const res = await callJson<{ data: { id: number; product_sku: number } }>(`${stand.apiUrl}sales/${sale.id}`, {
      token: stand.token,
    });
    expect(res.body.data).toMatchObject({ id: sale.id, product_sku: sale.product_sku });
    expect((await call(`${stand.apiUrl}sales/1`, { token: stand.token })).status).toBe(404);
  });
});
