/*
 * Exercises the stand's sign-in pages and token endpoint over HTTP, from the authorize page
 * through the button press and code exchange to a session on the central API. A sign-in is carried
 * by three values that must agree: the PKCE verifier made in the test, its challenge in the
 * authorize URL, and the redirect URI repeated at the exchange. The helpers build those requests
 * with valid defaults, so a test changes just the field it is about. Redirects are not followed by
 * the calls, which lets the tests read status and location themselves.
 */
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { call, callJson, fileStand } from "./testing.ts";
import { s256, TINKOFF_CLIENT_ID } from "./tinkoff_id.ts";

/**
 * Sent both when the sign-in opens and when its code is redeemed; the exchange answers
 * invalid_grant if the two differ.
 */
const REDIRECT = "http://localhost:5173/tinkoff-id-callback.html";

/**
 * Its members can be read only while tests run, so the helpers below build their URLs when called,
 * not at load time.
 */
const stand = fileStand();

/**
 * Overrides are spread last and so win over the defaults; a null override leaves the parameter out
 * altogether. The default verifier is 43 characters, the shortest PKCE allows.
 */
function authorizeUrl(overrides: Record<string, string | null> = {}, verifier = "v".repeat(43)): string {
  const params: Record<string, string | null> = {
    response_type: "code",
    client_id: TINKOFF_CLIENT_ID,
    redirect_uri: REDIRECT,
    state: "st-42",
    code_challenge: s256(verifier),
    code_challenge_method: "S256",
    ...overrides,
  };
  const url = new URL(`${stand.centralUrl}tinkoff-id/authorize`);
  // Without the null check, the query would carry the text "null" instead of lacking the
  // parameter.
  for (const [k, v] of Object.entries(params)) if (v !== null) url.searchParams.set(k, v);
  return url.toString();
}

/** Opens the sign-in page and presses one of its buttons; gives the redirect target. */
async function decide(decision: "allow" | "deny", verifier: string): Promise<URL> {
  const page = await call(authorizeUrl({}, verifier));
  expect(page.status).toBe(200);
  const html = await page.text();
  // The page's request value ties the button press to this pending sign-in. The pattern expects
  // the name attribute directly before value, so a change in the markup's order fails here.
  const request = /name="request" value="([^"]+)"/.exec(html)?.[1];
  expect(request).toBeDefined();
  const res = await call(`${stand.centralUrl}tinkoff-id/authorize`, { form: { request: request as string, decision } });
  // 303 makes a browser follow the form's POST with a GET.
  expect(res.status).toBe(303);
  return new URL(res.headers.get("location") as string);
}

/**
 * The verifier must be the one whose hash opened the sign-in, or the code is refused.
 */
function tokenForm(code: string, verifier: string): Record<string, string> {
  return {
    grant_type: "authorization_code",
    code,
    redirect_uri: REDIRECT,
    client_id: TINKOFF_CLIENT_ID,
    code_verifier: verifier,
  };
}

describe("Tinkoff ID stand-in", () => {
  it("signs in end to end: page, code, PKCE token exchange, session token", async () => {
    const page = await (await call(authorizeUrl())).text();
    expect(page).toContain("Войти");
    expect(page).toContain("Отмена");

    // 32 random bytes give 43 base64url characters. The page fetched above belongs to a separate
    // sign-in that is never decided; decide opens its own.
    const verifier = randomBytes(32).toString("base64url");
    const back = await decide("allow", verifier);
    expect(`${back.origin}${back.pathname}`).toBe(REDIRECT);
    expect(back.searchParams.get("state")).toBe("st-42");
    const code = back.searchParams.get("code") as string;

    const token = await callJson<Record<string, unknown>>(`${stand.centralUrl}tinkoff-id/token`, {
      form: tokenForm(code, verifier),
    });
    expect(token.status).toBe(200);
    expect(token.body).toMatchObject({ token_type: "Bearer", expires_in: expect.any(Number) });
    for (const key of ["access_token", "id_token", "refresh_token"]) expect(typeof token.body[key]).toBe("string");

    const exchange = await callJson<{ data: { access_token: string } }>(`${stand.apiUrl}auth/tinkoff`, {
      form: { accessToken: token.body.access_token as string, refreshToken: token.body.refresh_token as string },
    });
    expect(exchange.status).toBe(200);
    // Proves that the exchanged token is a working session, not merely a string of the right
    // shape.
    const user = await call(`${stand.apiUrl}user`, { token: exchange.body.data.access_token });
    expect(user.status).toBe(200);

    // The code was spent by the exchange.
    const again = await callJson(`${stand.centralUrl}tinkoff-id/token`, { form: tokenForm(code, verifier) });
    // The form is identical to the one accepted above, so earlier use of the code is the sole
    // reason for the refusal.
    expect(again).toEqual({ status: 400, body: expect.objectContaining({ error: "invalid_grant" }) });
  });

  // Every row alters one field of an otherwise valid form holding a fresh code, so the expected
  // status and error can be put down to that field.
  it.each([
    [
      "a wrong verifier",
      (f: Record<string, string>) => ({ ...f, code_verifier: "w".repeat(43) }),
      400,
      "invalid_grant",
    ],
    [
      "another redirect_uri",
      (f: Record<string, string>) => ({ ...f, redirect_uri: "http://localhost:9999/cb" }),
      400,
      "invalid_grant",
    ],
    ["another client", (f: Record<string, string>) => ({ ...f, client_id: "someone-else" }), 401, "invalid_client"],
    [
      "another grant type",
      (f: Record<string, string>) => ({ ...f, grant_type: "password" }),
      400,
      "unsupported_grant_type",
    ],
  ])("refuses the token exchange with %s", async (_name, tamper, status, error) => {
    const verifier = randomBytes(40).toString("base64url");
    const code = (await decide("allow", verifier)).searchParams.get("code") as string;
    const res = await callJson(`${stand.centralUrl}tinkoff-id/token`, { form: tamper(tokenForm(code, verifier)) });
    expect(res).toEqual({ status, body: expect.objectContaining({ error }) });
  });

  it("sets the sign-in page in the app's font, served by the stand, with the phone number on one line", async () => {
    const html = await (await call(authorizeUrl())).text();
    expect(html).toMatch(/font-family: "Jost"/);
    const files = [...html.matchAll(/url\((\/fonts\/[^)]+)\)/g)].map((m) => m[1] as string);
    expect(files).toContain("/fonts/jost-cyrillic-700-normal.woff2");
    // The base URL already ends in "/", so the leading one of "/fonts/..." is cut off to avoid a
    // double slash.
    const font = await call(`${stand.centralUrl}${(files[0] as string).slice(1)}`);
    expect(font.status).toBe(200);
    expect(font.headers.get("content-type")).toBe("font/woff2");
    const packaged = createRequire(import.meta.url).resolve(
      `@fontsource/jost${files[0] as string}`.replace("/fonts/", "/files/"),
    );
    expect(Buffer.from(await font.arrayBuffer()).equals(await readFile(packaged))).toBe(true);
    // "+7 912 ***-12-34" in a piece that never wraps.
    expect(html).toMatch(/<span class="phone">\+7 \d{3} \*\*\*-\d{2}-\d{2}<\/span>/);
    expect(html).toMatch(/\.phone \{ white-space: nowrap; \}/);
  });

  // The slash in the second name is encoded because URL parsing would resolve a plain "../" before
  // the request is sent.
  it.each(["jost-latin-700-normal.woff", "..%2Fpackage.json", "jost-greek-400-normal.woff2"])(
    "serves no other file under /fonts/: %s",
    async (name) => {
      expect((await call(`${stand.centralUrl}fonts/${name}`)).status).toBe(404);
    },
  );

  it("sends a phone's sign-in back to the app's scheme, and the code redeems with that redirect", async () => {
    const verifier = randomBytes(32).toString("base64url");
    const page = await (await call(authorizeUrl({ redirect_uri: "tavelrune://" }, verifier))).text();
    const request = /name="request" value="([^"]+)"/.exec(page)?.[1] as string;
    const res = await call(`${stand.centralUrl}tinkoff-id/authorize`, { form: { request, decision: "allow" } });
    const back = new URL(res.headers.get("location") as string);
    // Put together from its parts because URL.origin is the string "null" for a custom scheme.
    expect(`${back.protocol}//${back.host}${back.pathname}`).toBe("tavelrune://");
    expect(back.searchParams.get("state")).toBe("st-42");
    const code = back.searchParams.get("code") as string;
    const tokens = await callJson(`${stand.centralUrl}tinkoff-id/token`, {
      form: { ...tokenForm(code, verifier), redirect_uri: "tavelrune://" },
    });
    expect(tokens.status).toBe(200);
  });

  it("sends a cancelled sign-in back with access_denied and the state", async () => {
    const back = await decide("deny", "x".repeat(43));
    expect(back.searchParams.get("error")).toBe("access_denied");
    expect(back.searchParams.get("state")).toBe("st-42");
    expect(back.searchParams.has("code")).toBe(false);
  });

  // With the client or the redirect target not accepted, there is no address to send an error to,
  // hence a page with status 400.
  it.each([
    ["an unknown client", { client_id: "other" }],
    ["another app's scheme", { redirect_uri: "evil://" }],
    ["a path under the app's scheme", { redirect_uri: "tavelrune://elsewhere" }],
    ["no redirect", { redirect_uri: null }],
  ])("shows an error page and does not redirect for %s", async (_name, overrides) => {
    const res = await call(authorizeUrl(overrides));
    expect(res.status).toBe(400);
    expect(res.headers.get("location")).toBeNull();
    expect(res.headers.get("content-type")).toMatch(/text\/html/);
  });

  // Here client and redirect are valid, so the error travels back to the app in the query, along
  // with its state.
  it("redirects a request without S256 back with invalid_request", async () => {
    const res = await call(authorizeUrl({ code_challenge_method: "plain" }));
    expect(res.status).toBe(302);
    const back = new URL(res.headers.get("location") as string);
    expect(back.searchParams.get("error")).toBe("invalid_request");
    expect(back.searchParams.get("state")).toBe("st-42");
  });

  it("answers 401 at the central exchange for tokens it did not issue", async () => {
    const res = await callJson(`${stand.apiUrl}auth/tinkoff`, {
      form: { accessToken: "t.made-up", refreshToken: "r" },
    });
    expect(res.status).toBe(401);
  });

  // Node's fetch sends no preflight of its own, so the test issues the OPTIONS request a browser
  // would send first.
  it("lets the web app post to the token endpoint across origins", async () => {
    const res = await call(`${stand.centralUrl}tinkoff-id/token`, {
      method: "OPTIONS",
      headers: {
        origin: "http://localhost:5173",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    expect(res.headers.get("access-control-allow-headers")).toMatch(/content-type/i);
  });
});
