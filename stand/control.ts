/*
 * Lets tests steer and inspect a running stand over HTTP, with no session needed. The handlers
 * work on the state and the fault queue from the stand's context, so a change made here shows in
 * the API's next answers. A test usually resets, opens a session, perhaps queues a fault or takes
 * a QR payload, calls the real API and then reads the state back. Bad input gets 400 or 404 with
 * an error text, not the envelope of the central API.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { parseFaultPlan } from "./faults.ts";
import type { StandContext } from "./http.ts";
import type { StandUrls } from "./central.ts";
import { qrPayload, qrSvg } from "./qr.ts";
import { parseId } from "./state.ts";
import { payoutJson, saleDetailsJson, userJson } from "./views.ts";

/** The control API under /__stand/, for tests: reset, sessions, faults and a look at the state. */
export function controlRoutes(
  app: FastifyInstance,
  ctx: StandContext,
  urls: StandUrls,
  dealerPorts: () => number[],
): void {
  const { state, faults } = ctx;
  // Gives an empty object for whatever is not a plain object, so a POST without a body counts as
  // one without options. Arrays and Buffers also have typeof "object" and must be excluded by
  // name.
  const object = (body: unknown): Record<string, unknown> =>
    typeof body === "object" && body !== null && !Array.isArray(body) && !Buffer.isBuffer(body)
      ? (body as Record<string, unknown>)
      : {};

  app.post("/__stand/reset", async (request, reply) => {
    const seed = object(request.body).seed;
    // A missing seed is allowed and left to state.reset. Values such as "5" or 1.5 are refused
    // before anything has been reset.
    if (seed !== undefined && (typeof seed !== "number" || !Number.isInteger(seed))) {
      return reply.code(400).send({ error: "seed must be an integer" });
    }
    state.reset(seed);
    // The faults are kept outside the state, so state.reset alone would leave them waiting for the
    // next test.
    faults.clear();
    return { ok: true, seed: state.seed };
  });

  app.post("/__stand/session", async () => ({ token: state.createSession() }));

  app.post("/__stand/fault", async (request, reply) => {
    // The callback turns a dealer id into the port of its backend, or undefined if there is none.
    // The ports come from a function because they are known only once the servers listen. The
    // checks name null and undefined since backend is an index and 0 is a valid one.
    const plan = parseFaultPlan(request.body, (dealerId) => {
      const backend = state.dealer(dealerId)?.backend;
      return backend === null || backend === undefined ? undefined : dealerPorts()[backend];
    });
    // The parser returns a string for a plan it cannot accept, and that string is the reason given
    // to the caller.
    if (typeof plan === "string") return reply.code(400).send({ error: plan });
    const fault = faults.add(plan);
    return { id: fault.id, queued: faults.list().length };
  });

  app.get("/__stand/faults", async () => ({ faults: faults.list() }));

  app.delete("/__stand/faults", async () => {
    faults.clear();
    return { ok: true };
  });

  app.get("/__stand/state", async () => {
    const dealerName = (id: number) => state.dealer(id)?.name ?? "";
    const user = state.data.user;
    // Sales and payouts are narrowed to the current user, while applications and sessions are
    // counted across the whole stand.
    const sales = state.data.sales.filter((s) => s.userId === user.id);
    // A dealer without a backend has a null base_url. The balances are also given by id, with
    // string keys as in any JSON object, so a test reads balances["3"].
    return {
      seed: state.seed,
      user: userJson(user),
      dealers: state.data.dealers.map((d) => ({
        id: d.id,
        name: d.name,
        base_url: d.backend === null ? null : urls.dealers[d.backend],
        connected: state.isConnected(d.id),
        balance: state.balance(d.id),
        sales_count: state.salesOf(d.id).length,
        products_count: state.productsOf(d.id).length,
      })),
      connected: [...state.data.connected],
      balances: Object.fromEntries(state.data.dealers.map((d) => [String(d.id), state.balance(d.id)])),
      sales_count: sales.length,
      sales: sales.map((s) => saleDetailsJson(s, dealerName(s.dealerId))),
      payouts: state.data.payouts.filter((p) => p.userId === user.id).map((p) => payoutJson(p, dealerName(p.dealerId))),
      applications: state.data.applications.length,
      self_employed_forms: state.data.forms,
      sessions: state.sessions.size,
    };
  });

  app.get("/__stand/qr-payload", async (request, reply) => {
    const q = request.query as Record<string, string | undefined>;
    const dealerId = parseId(q.dealer);
    const dealer = dealerId === null ? undefined : state.dealer(dealerId);
    if (!dealer || dealer.backend === null)
      return reply.code(404).send({ error: "dealer must be the id of a dealer with a backend" });
    const products = state.productsOf(dealer.id);
    // Undefined means that no sku was asked for, and the dealer's first product is taken. Null
    // means that the sku was unreadable; it matches no product and ends in 404 instead of quietly
    // falling back to the first.
    const sku = q.sku === undefined ? undefined : parseId(q.sku);
    const product = sku === undefined ? products[0] : products.find((p) => p.sku === sku);
    if (!product) return reply.code(404).send({ error: "the dealer has no product with that sku" });
    // A product code can be registered only once, so each call makes a new one. Nothing is stored
    // here: the code first matters when a sale is sent with it.
    const uuid = randomUUID();
    return {
      payload: qrPayload(uuid, product.sku, dealer.id),
      uuid,
      sku: String(product.sku),
      vendor_id: String(dealer.id),
      product: { id: product.id, name: product.name, bonus: product.bonus },
    };
  });

  app.get("/__stand/qr.svg", async (request, reply) => {
    const text = (request.query as Record<string, string | undefined>).text;
    if (!text) return reply.code(400).send({ error: "text is required" });
    return reply.type("image/svg+xml").send(await qrSvg(text));
  });

  // Puts the seller into states the seed does not have: organisation data not confirmed,
  // another self-employed status.
  app.post("/__stand/user", async (request, reply) => {
    const body = object(request.body);
    const user = state.data.user;
    // Only the fields that are sent are changed. This type check comes before the first write, so
    // a refused request leaves the user as it was.
    if (body.is_organisation_data_correct !== undefined) {
      if (typeof body.is_organisation_data_correct !== "boolean")
        return reply.code(400).send({ error: "is_organisation_data_correct must be a boolean" });
      user.organisationDataCorrect = body.is_organisation_data_correct;
    }
    if (body.is_self_employed !== undefined) {
      const se = object(body.is_self_employed);
      const text = (v: unknown) => (typeof v === "string" ? v : null);
      // The status is replaced as a whole, not merged. Sending only a status sets message,
      // showApplication and description to null, and sending null for is_self_employed clears all
      // four.
      user.selfEmployed = {
        status: text(se.status),
        message: text(se.message),
        showApplication: typeof se.show_application === "boolean" ? se.show_application : null,
        description: text(se.description),
      };
    }
    return { user: userJson(user) };
  });
}
