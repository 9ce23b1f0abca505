/*
 * Registers the central site's API on a Fastify app: login, profile, dealer connections, payouts
 * and sale details. The login trades a Tinkoff grant for a session token, and the other routes
 * start with requireUser, which checks that session. After that a handler turns raw input into ids
 * or form fields, lets the shared state decide, and shapes the result with the view functions.
 * Refusals from the state are passed on as ordinary answers, while an unknown sale gets 404 here.
 */
import type { FastifyInstance } from "fastify";
import { formOf, requireUser, type StandContext } from "./http.ts";
import { parseId } from "./state.ts";
import { dealersJson, organisationJson, payoutJson, saleDetailsJson, userDealersJson, userJson } from "./views.ts";

/** Addresses known once the servers listen. */
export interface StandUrls {
  /** "http://localhost:4100/" */
  central: string;
  /** The "base_url" of each dealer backend, "http://localhost:4101/api". */
  dealers: string[];
}

/** The central backend's API under /api/. */
export function centralRoutes(app: FastifyInstance, ctx: StandContext, urls: StandUrls): void {
  const { state } = ctx;
  // An id without a dealer gives an empty name, so the views get a string in any case.
  const dealerName = (id: number) => state.dealer(id)?.name ?? "";

  app.post("/api/auth/tinkoff", async (request, reply) => {
    const form = formOf(request);
    const grant = state.tinkoff.accessTokens.get(form.accessToken ?? "");
    // The access token must be known, not expired, and come with the refresh token of the same
    // grant. Each failure gets the same 401. The grant stays in place, so the pair can log in
    // again until it expires.
    if (!grant || grant.expiresAt < Date.now() || grant.refreshToken !== form.refreshToken) {
      return reply.code(401).send({ message: "Токен Tinkoff ID недействителен" });
    }
    const token = state.createSession(grant.userId);
    return reply.header("content-type", "application/json; charset=utf-8").send({
      data: { access_token: token, token_type: "Bearer", user_id: grant.userId },
    });
  });

  app.get("/api/user", async (request, reply) => {
    // On null requireUser has already answered. Returning reply tells Fastify so; going on would
    // run the handler for a caller without a session.
    if (requireUser(ctx, request, reply) === null) return reply;
    return userJson(state.data.user);
  });

  app.get("/api/dealers", async (request, reply) => {
    if (requireUser(ctx, request, reply) === null) return reply;
    return dealersJson(state, urls.dealers);
  });

  app.get("/api/user-dealers", async (request, reply) => {
    if (requireUser(ctx, request, reply) === null) return reply;
    return userDealersJson(state, urls.dealers);
  });

  app.post("/api/add-dealer", async (request, reply) => {
    if (requireUser(ctx, request, reply) === null) return reply;
    // A value that is no id reaches connect as null, and connect answers it with a refusal
    // envelope, so no check is needed here.
    return state.connect(parseId(formOf(request).dealer_id));
  });

  app.post("/api/remove-dealer", async (request, reply) => {
    if (requireUser(ctx, request, reply) === null) return reply;
    return state.disconnect(parseId(formOf(request).dealer_id));
  });

  app.post("/api/get-organisation", async (request, reply) => {
    const userId = requireUser(ctx, request, reply);
    if (userId === null) return reply;
    const found = state.lookupOrganisation(formOf(request).inn);
    // There is data only when the lookup succeeds. The spread keeps error and message and swaps
    // the internal record for its JSON view.
    return found.data ? { ...found, data: organisationJson(found.data, userId) } : found;
  });

  app.post("/api/user/edit", async (request, reply) => {
    if (requireUser(ctx, request, reply) === null) return reply;
    return state.editUser(formOf(request));
  });

  app.get("/api/application-link", async (request, reply) => {
    if (requireUser(ctx, request, reply) === null) return reply;
    // The address is read when a request comes, not at registration, because it is known only once
    // the servers listen.
    return { link: `${urls.central}self-employed/form` };
  });

  app.post("/api/complete-application", async (request, reply) => {
    if (requireUser(ctx, request, reply) === null) return reply;
    return state.completeApplication();
  });

  app.get("/api/payouts", async (request, reply) => {
    const userId = requireUser(ctx, request, reply);
    if (userId === null) return reply;
    const own = state.data.payouts.filter((p) => p.userId === userId);
    // Newest first, as the backend lists them.
    return { data: [...own].reverse().map((p) => payoutJson(p, dealerName(p.dealerId))) };
  });

  app.post("/api/payouts/create", async (request, reply) => {
    if (requireUser(ctx, request, reply) === null) return reply;
    const body = request.body;
    // The body may be missing, plain text or a raw Buffer, depending on what was sent. Those cases
    // become null, which the state refuses as a missing id.
    const dealerId =
      typeof body === "object" && body !== null && !Buffer.isBuffer(body)
        ? parseId((body as Record<string, unknown>).dealer_id)
        : null;
    const outcome = state.requestPayout(dealerId);
    return outcome.data ? { ...outcome, data: payoutJson(outcome.data, dealerName(outcome.data.dealerId)) } : outcome;
  });

  app.get<{ Params: { id: string } }>("/api/sales/:id", async (request, reply) => {
    const userId = requireUser(ctx, request, reply);
    if (userId === null) return reply;
    const id = parseId(request.params.id);
    // A sale of another user gets the same 404 as one that does not exist. An unreadable id is
    // null and matches no sale.
    const sale = state.data.sales.find((s) => s.id === id && s.userId === userId);
    if (!sale) return reply.code(404).send({ error: true, message: "Продажа не найдена" });
    return { data: saleDetailsJson(sale, dealerName(sale.dealerId)) };
  });
}
