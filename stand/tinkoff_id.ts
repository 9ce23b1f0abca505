/*
 * Serves a sign-in page and a token endpoint, passing state between them through three maps in the
 * stand's `tinkoff` record. Opening the page stores a pending request; submitting its form removes
 * that request and, on consent, stores a code bound to the same client, redirect URI and
 * challenge. The token endpoint spends the code and records an access token together with its
 * refresh token. Each step accepts just what the previous one stored, so values checked at the
 * start need not be sent again by the form.
 */
import { createHash, createHmac } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import { formOf, type StandContext } from "./http.ts";
import { escapeHtml, htmlPage, phoneHtml } from "./pages.ts";
import { randomToken } from "./state.ts";

/** The client id the app is registered with at Tinkoff ID. */
export const TINKOFF_CLIENT_ID = "pyy_dztizdqhpmu-sd";

/**
 * In milliseconds, to be added to `Date.now()`; the access token lifetime below is in seconds, as
 * `expires_in` needs, and is multiplied by 1000 where it is stored.
 */
const CODE_LIFETIME_MS = 10 * 60 * 1000;
const ACCESS_TOKEN_LIFETIME_S = 1800;
/**
 * Created once when the module loads, so ID tokens signed before a restart do not verify against
 * the key used after it.
 */
const SIGNING_KEY = randomToken(32);

/** base64url(SHA-256(verifier)), the S256 code challenge of RFC 7636. */
export function s256(verifier: string): string {
  // The 32-byte digest always becomes 43 characters without padding, the length the authorize
  // route demands of a challenge.
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

/** The app's own redirect URI on phones (RFC 8252 private-use scheme), registered with the client. */
export const APP_REDIRECT_URI = "tavelrune://";

/** Where a sign-in may return to: the app's scheme, or an http(s) page (the web channel's callback). */
function isAllowedRedirect(text: string | undefined): text is string {
  if (!text) return false;
  if (text === APP_REDIRECT_URI) return true;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    // `new URL` throws on text that is not an absolute URL, such as "callback.html"; that counts
    // as not allowed.
    return false;
  }
}

function withParams(redirectUri: string, params: Record<string, string | null>): string {
  const url = new URL(redirectUri);
  for (const [k, v] of Object.entries(params)) if (v !== null) url.searchParams.set(k, v);
  return url.toString();
}

/**
 * For failures that must not be redirected. The text is escaped here, so callers pass it plain.
 */
function errorPage(reply: FastifyReply, status: number, text: string) {
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .send(
      htmlPage(
        "Tinkoff ID",
        `
<h1>Не удалось начать вход</h1>
<div class="card"><p class="error">${escapeHtml(text)}</p>
<p class="muted">Вернитесь в приложение и попробуйте ещё раз.</p></div>`,
      ),
    );
}

function oauthError(reply: FastifyReply, status: number, error: string, description: string) {
  return reply.code(status).header("cache-control", "no-store").send({ error, error_description: description });
}

/** An unsigned-looking but HMAC-signed ID token with the user's subject. */
function idToken(issuer: string, userId: number): string {
  // JWT times are in whole seconds, not the milliseconds of `Date.now()`.
  const now = Math.floor(Date.now() / 1000);
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
  const head = part({ alg: "HS256", typ: "JWT" });
  const body = part({
    iss: issuer,
    aud: TINKOFF_CLIENT_ID,
    sub: `tid-${userId}`,
    iat: now,
    exp: now + ACCESS_TOKEN_LIFETIME_S,
  });
  // The signature covers the two encoded parts joined by a dot, exactly as they appear in the
  // token; encoding them again could change the bytes.
  const signature = createHmac("sha256", SIGNING_KEY).update(`${head}.${body}`).digest("base64url");
  return `${head}.${body}.${signature}`;
}

/**
 * The stand-in for Tinkoff ID: the OAuth 2.0 authorization code flow with PKCE (S256).
 * The authorize page asks the person to sign in or cancel; the token endpoint checks the code,
 * its redirect URI and the verifier, and issues tokens the central backend accepts.
 */
export function tinkoffIdRoutes(app: FastifyInstance, ctx: StandContext, centralUrl: () => string): void {
  // Taken once at registration, so all three handlers share this object for as long as the app
  // runs; the user is read from `ctx.state.data` on each request instead.
  const book = ctx.state.tinkoff;

  app.get("/tinkoff-id/authorize", async (request, reply) => {
    const q = request.query as Record<string, string | undefined>;
    // Without a known client and a usable redirect URI there is nowhere safe to send an error.
    if (q.client_id !== TINKOFF_CLIENT_ID) return errorPage(reply, 400, "Неизвестное приложение (client_id).");
    if (!isAllowedRedirect(q.redirect_uri)) return errorPage(reply, 400, "Недопустимый адрес возврата (redirect_uri).");
    const state = q.state ?? null;
    // Usable from this point on because the redirect URI has passed its check above.
    const back = (error: string, description: string) =>
      reply.redirect(withParams(q.redirect_uri as string, { error, error_description: description, state }), 302);
    if (q.response_type !== "code") return back("unsupported_response_type", "response_type must be code");
    if (q.code_challenge_method !== "S256") return back("invalid_request", "code_challenge_method must be S256");
    if (!/^[A-Za-z0-9_-]{43}$/.test(q.code_challenge ?? ""))
      return back("invalid_request", "code_challenge is missing or malformed");

    const requestId = randomToken(18);
    // The parameters stay on the stand under a fresh id per page load, so the form returns nothing
    // but that id and the decision and cannot alter them.
    book.pending.set(requestId, {
      clientId: q.client_id,
      redirectUri: q.redirect_uri,
      state,
      challenge: q.code_challenge as string,
    });
    const user = ctx.state.data.user;
    // Hides the middle three digits: "+79120001234" becomes "+7 912 ***-12-34". A number in
    // another format does not match and is left unchanged.
    const phone = user.phone.replace(/^(\+7)(\d{3})\d{3}(\d{2})(\d{2})$/, "$1 $2 ***-$3-$4");
    return reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .send(
        htmlPage(
          "Вход через Tinkoff ID",
          `
<h1>Вход через Tinkoff ID</h1>
<div class="card">
  <p>Приложение <b>«Тавелрун»</b> запрашивает доступ к вашему имени, телефону и ИНН.</p>
  <p class="muted">Вы входите как ${escapeHtml(`${user.name} ${user.surname}`)}, ${phoneHtml(phone)}</p>
  <form method="post" action="/tinkoff-id/authorize">
    <input type="hidden" name="request" value="${requestId}">
    <button class="primary" type="submit" name="decision" value="allow">Войти</button>
    <button class="secondary" type="submit" name="decision" value="deny">Отмена</button>
  </form>
</div>
<p class="muted">Это тестовый стенд Tinkoff ID для разработки.</p>`,
        ),
      );
  });

  app.post("/tinkoff-id/authorize", async (request, reply) => {
    const form = formOf(request);
    const pending = book.pending.get(form.request ?? "");
    if (!pending) return errorPage(reply, 400, "Запрос на вход устарел или уже использован.");
    // Removed before the decision is looked at, so allowing and cancelling both use the request
    // up; a second press of either button gets the error page.
    book.pending.delete(form.request as string);
    // Any value but "allow", a missing one included, counts as a cancel.
    if (form.decision !== "allow") {
      // 303 makes the browser fetch the target with GET after this POST.
      return reply.redirect(withParams(pending.redirectUri, { error: "access_denied", state: pending.state }), 303);
    }
    const code = randomToken(24);
    book.codes.set(code, {
      clientId: pending.clientId,
      redirectUri: pending.redirectUri,
      challenge: pending.challenge,
      expiresAt: Date.now() + CODE_LIFETIME_MS,
      used: false,
    });
    return reply.redirect(withParams(pending.redirectUri, { code, state: pending.state }), 303);
  });

  app.post("/tinkoff-id/token", async (request, reply) => {
    const form = formOf(request);
    // The checks down to the code lookup do not touch the grant, so a request refused by them
    // leaves its code usable.
    if (form.grant_type !== "authorization_code")
      return oauthError(reply, 400, "unsupported_grant_type", "grant_type must be authorization_code");
    if (form.client_id !== TINKOFF_CLIENT_ID) return oauthError(reply, 401, "invalid_client", "unknown client_id");
    if (!form.code) return oauthError(reply, 400, "invalid_request", "code is required");
    if (!form.code_verifier) return oauthError(reply, 400, "invalid_request", "code_verifier is required");
    const grant = book.codes.get(form.code);
    if (!grant || grant.used || grant.expiresAt < Date.now())
      return oauthError(reply, 400, "invalid_grant", "the code is unknown, used or expired");
    // A code is good for one attempt, successful or not.
    grant.used = true;
    // The redirect URI is compared as text, so a missing one or a different spelling of the same
    // address fails, and the code is already spent by then.
    if (grant.clientId !== form.client_id || grant.redirectUri !== form.redirect_uri) {
      return oauthError(reply, 400, "invalid_grant", "redirect_uri does not match the authorization request");
    }
    // Recomputes the challenge from the verifier, proving that the caller is the one who began the
    // sign-in. The format test runs first and also allows "." and "~", which a challenge cannot
    // contain.
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(form.code_verifier) || s256(form.code_verifier) !== grant.challenge) {
      return oauthError(reply, 400, "invalid_grant", "code_verifier does not match the code_challenge");
    }
    const userId = ctx.state.data.user.id;
    const accessToken = `t.${randomToken(40)}`;
    const refreshToken = randomToken(40);
    // Keyed by access token and stored with its refresh token and user, so a later lookup can tell
    // an issued token from an invented one.
    book.accessTokens.set(accessToken, {
      refreshToken,
      expiresAt: Date.now() + ACCESS_TOKEN_LIFETIME_S * 1000,
      userId,
    });
    return reply
      .header("cache-control", "no-store")
      .header("pragma", "no-cache")
      .send({
        access_token: accessToken,
        expires_in: ACCESS_TOKEN_LIFETIME_S,
        id_token: idToken(`${centralUrl()}tinkoff-id`, userId),
        refresh_token: refreshToken,
        token_type: "Bearer",
      });
  });
}
