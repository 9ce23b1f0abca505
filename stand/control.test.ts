/*
 * Exercises the stand's control side: faults queued for later requests, and the reset to the seed.
 * A test first queues a fault for a path, narrowed by dealer, method or count where needed, then
 * sends requests that match it or do not. A match uses the fault up, so the order of the requests
 * is part of what is checked, and once the faults are spent the endpoint must answer normally.
 */
import { describe, expect, it } from "vitest";
import { call, callJson, fileStand } from "./testing.ts";

const stand = fileStand();

/**
 * Without `fatal` the decoder would put replacement characters in place of bad bytes and never
 * throw.
 */
const strictUtf8 = (bytes: ArrayBuffer) => new TextDecoder("utf-8", { fatal: true }).decode(bytes);

describe("queued faults", () => {
  it("answers a queued status and body once, then the endpoint is itself again", async () => {
    await stand.control("fault", { path: "/api/user", status: 503, body: { message: "Техработы" } });
    const faulted = await callJson(`${stand.apiUrl}user`, { token: stand.token });
    expect(faulted).toEqual({ status: 503, body: { message: "Техработы" } });
    expect((await call(`${stand.apiUrl}user`, { token: stand.token })).status).toBe(200);
  });

  it("serves an HTML error page on one dealer only", async () => {
    await stand.control("fault", { dealer: 3, path: "/api/sales", kind: "html", status: 502 });
    // Dealer 7 is asked first, while the fault is still waiting. Asked after dealer 3, it would
    // answer 200 whether or not the fault were tied to a dealer.
    const other = await call(`${await stand.dealerUrl(7)}sales`, { token: stand.token });
    expect(other.status).toBe(200);
    const res = await call(`${await stand.dealerUrl(3)}sales`, { token: stand.token });
    expect(res.status).toBe(502);
    expect(res.headers.get("content-type")).toMatch(/text\/html/);
    expect(await res.text()).toMatch(/^<!DOCTYPE html>/);
  });

  it("sends a body that is not valid UTF-8", async () => {
    // The path can also be a whole URL under a dealer's base URL, which picks the dealer without a
    // `dealer` field; index 1 is dealer 7.
    await stand.control("fault", { path: `${stand.dealerBaseUrls[1]}/products`, kind: "non-utf8" });
    const res = await call(`${await stand.dealerUrl(7)}products`, { token: stand.token });
    expect(res.status).toBe(200);
    // Raw bytes are needed, because `text()` would already have replaced the bad ones.
    const bytes = await res.arrayBuffer();
    expect(() => strictUtf8(bytes)).toThrow();
    // Latin-1 still reads it: it is JSON in windows-1251.
    expect(new TextDecoder("latin1").decode(bytes)).toMatch(/^\{"error":true/);
  });

  it("drops the connection", async () => {
    await stand.control("fault", { path: "/api/user-dealers", kind: "drop" });
    await expect(call(`${stand.apiUrl}user-dealers`, { token: stand.token })).rejects.toThrow();
    expect((await call(`${stand.apiUrl}user-dealers`, { token: stand.token })).status).toBe(200);
  });

  it("lets a delayed request through with its normal answer", async () => {
    await stand.control("fault", { path: "/api/payouts", kind: "delay", delayMs: 20 });
    expect((await call(`${stand.apiUrl}payouts`, { token: stand.token })).status).toBe(200);
  });

  it("matches method, path prefix and count, and leaves CORS preflights alone", async () => {
    // Two uses, for POST only. The preflight and the GET below both fall under this path but must
    // not count, so the two add-dealer calls after them still get 500 and the third goes through.
    await stand.control("fault", { method: "POST", path: "/api/*", status: 500, body: {}, times: 2 });
    const origin = "http://localhost:5173";
    const pre = await call(`${stand.apiUrl}add-dealer`, {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "POST" },
    });
    expect(pre.status).toBe(204);
    expect((await call(`${stand.apiUrl}user`, { token: stand.token })).status).toBe(200);
    const first = await call(`${stand.apiUrl}add-dealer`, {
      token: stand.token,
      form: { dealer_id: "12" },
      headers: { origin },
    });
    expect(first.status).toBe(500);
    // A browser can read the faulted answer only with the CORS header on it.
    expect(first.headers.get("access-control-allow-origin")).toBe(origin);
    expect((await call(`${stand.apiUrl}add-dealer`, { token: stand.token, form: { dealer_id: "12" } })).status).toBe(
      500,
    );
    // Success also shows that the faulted calls did not reach the endpoint: had either connected
    // dealer 12, this one would be refused as already connected.
    expect(
      (await callJson(`${stand.apiUrl}add-dealer`, { token: stand.token, form: { dealer_id: "12" } })).body,
    ).toMatchObject({
      error: false,
    });
  });

  it("refuses a fault it cannot play", async () => {
    const res = await call(`${stand.centralUrl}__stand/fault`, { json: { path: "/api/user", kind: "explode" } });
    expect(res.status).toBe(400);
  });
});

describe("reset", () => {
  it("returns to the seed: data, connections and sessions", async () => {
    const seeded = await stand.state();
    const qr = (await (await fetch(`${stand.centralUrl}__stand/qr-payload?dealer=3`)).json()) as {
      uuid: string;
      sku: string;
    };
    await call(`${await stand.dealerUrl(3)}sales/create`, {
      token: stand.token,
      form: {
        product_sku: qr.sku,
        organisation: seeded.user.organisation.inn as string,
        product_code: qr.uuid,
        latitude: "null",
        longitude: "null",
      },
    });
    await call(`${stand.apiUrl}add-dealer`, { token: stand.token, form: { dealer_id: "12" } });
    await call(`${stand.apiUrl}payouts/create`, { token: stand.token, json: { dealer_id: 7 } });
    await call(`${stand.apiUrl}user/edit`, { token: stand.token, form: { org_inn: "7728143656" } });
    // Without this, the comparison after the reset would pass even if none of the requests above
    // had changed anything.
    expect(await stand.state()).not.toEqual(seeded);

    await stand.control("reset");
    // Sessions are left out on both sides because the reset does not bring them back: the token
    // used so far gets 401 below.
    const { sessions: _sessionsAfter, ...after } = (await stand.state()) as unknown as Record<string, unknown>;
    const { sessions: _sessionsBefore, ...before } = seeded as unknown as Record<string, unknown>;
    expect(after).toEqual(before);
    expect((await call(`${stand.apiUrl}user`, { token: stand.token })).status).toBe(401);
  });
});
