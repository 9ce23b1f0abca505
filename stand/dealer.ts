/*
 * Registers the catalog, sales and filter-list routes of one dealer on a given Fastify app. The
 * dealer and its catalog are looked up from the backend number while a request is handled, not
 * when the routes are set up. Each route starts with requireUser, which has already sent the 401
 * when it gives null, so the handler must stop there. Routes that take filters pass the input
 * through readFilters, test products with matches, and leave the JSON shape to the view functions.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { formOf, requireUser, type StandContext } from "./http.ts";
import type { ProductRecord } from "./model.ts";
import type { StandState } from "./state.ts";
import { parseId } from "./state.ts";
import { brandsJson, categoriesJson, productDetailsJson, productJson, saleJson, subbrandsJson } from "./views.ts";

interface Filters {
  category?: number;
  brand?: number;
  subbrand?: number;
}

/**
 * Reads the filter ids of a catalog request. An absent or empty value sets no filter; any other
 * value that is not a whole number makes the request invalid (the name of the field is returned).
 */
function readFilters(source: Record<string, unknown>, keys: readonly (keyof Filters)[]): Filters | string {
  const out: Filters = {};
  for (const key of keys) {
    // Fields outside `keys` are not looked at, so an unknown query field is ignored rather than
    // refused.
    const raw = source[key];
    if (raw === undefined || raw === "") continue;
    const id = parseId(raw);
    // The first bad field in the order of `keys` ends the reading. A caller tells this result from
    // a filter set by `typeof`, as only the failure is a string.
    if (id === null) return key;
    out[key] = id;
  }
  return out;
}

/** A category id stands for itself and all its subcategories. */
function inCategory(state: StandState, product: ProductRecord, categoryId: number): boolean {
  if (product.categoryId === categoryId) return true;
  // Follows a single parent link: a product in category 5, whose parentId is 2, matches a filter
  // of 5 or 2.
  return state.data.categories.some((c) => c.id === product.categoryId && c.parentId === categoryId);
}

/**
 * Filters that are set must all hold, and an unset one passes. An empty filter set therefore
 * matches the whole catalog.
 */
function matches(state: StandState, p: ProductRecord, f: Filters): boolean {
  return (
    (f.category === undefined || inCategory(state, p, f.category)) &&
    (f.brand === undefined || p.brandId === f.brand) &&
    (f.subbrand === undefined || p.subbrandId === f.subbrand)
  );
}

function invalid(reply: FastifyReply, field: string) {
  return reply.code(422).send({ error: true, message: `Неверное значение поля «${field}»` });
}

/** One dealer's backend under /api/ on its own port. */
export function dealerRoutes(app: FastifyInstance, ctx: StandContext, backend: number): void {
  const { state } = ctx;
  const dealer = () => state.dealerOfBackend(backend);
  const catalog = () => state.productsOf(dealer().id);

  app.get("/api/sales", async (request, reply) => {
    const userId = requireUser(ctx, request, reply);
    // Returning the reply tells Fastify that the answer is already on its way, so it sends no
    // second one.
    if (userId === null) return reply;
    if (!state.isConnected(dealer().id)) {
      return reply.code(403).send({ error: true, message: `Вы не подключены к дилеру «${dealer().name}»` });
    }
    // Newest first.
    const sales = state
      .salesOf(dealer().id, userId)
      .sort((a, b) => b.receiptDate.localeCompare(a.receiptDate) || b.id - a.id);
    // Sales with the same receiptDate come out with the higher id first: ids 4 and 7 are listed as
    // 7, 4.
    return { data: sales.map(saleJson) };
  });

  app.post("/api/sales/create", async (request, reply) => {
    if (requireUser(ctx, request, reply) === null) return reply;
    const outcome = state.registerSale(dealer().id, formOf(request));
    // Only a sale record is reshaped; the other fields of the outcome pass through unchanged. No
    // status is set here, so an outcome without data is answered with 200 as well.
    return outcome.data ? { ...outcome, data: saleJson(outcome.data) } : outcome;
  });

  app.get("/api/products", async (request, reply) => {
    if (requireUser(ctx, request, reply) === null) return reply;
    const filters = readFilters(request.query as Record<string, unknown>, ["category", "brand", "subbrand"]);
    if (typeof filters === "string") return invalid(reply, filters);
    return {
      data: catalog()
        .filter((p) => matches(state, p, filters))
        .map(productJson),
    };
  });

  app.get<{ Params: { id: string } }>("/api/products/:id", async (request, reply) => {
    if (requireUser(ctx, request, reply) === null) return reply;
    const id = parseId(request.params.id);
    // The search covers this dealer's catalog, so a product held only by another dealer is a 404.
    // An id that parseId turns down is null, equals no product id and ends the same way.
    const product = catalog().find((p) => p.id === id);
    if (!product) return reply.code(404).send({ error: true, message: "Товар не найден" });
    return { data: productDetailsJson(product) };
  });

  app.post("/api/subbrands", async (request, reply) => {
    if (requireUser(ctx, request, reply) === null) return reply;
    const filters = readFilters(formOf(request), ["brand"]);
    if (typeof filters === "string") return invalid(reply, filters);
    // Without a brand the subbrands are drawn from the whole catalog.
    const products = catalog().filter((p) => matches(state, p, filters));
    return { data: subbrandsJson(state.data.brands, products) };
  });

  // The filter lists for a combination: the categories that hold products of the chosen brand,
  // the brands that have products in the chosen category (so a chosen entry stays in its list).
  app.post("/api/categories-and-brands", async (request, reply) => {
    if (requireUser(ctx, request, reply) === null) return reply;
    const filters = readFilters(formOf(request), ["brand", "category"]);
    if (typeof filters === "string") return invalid(reply, filters);
    const products = catalog();
    // Each list ignores the choice made in itself. With brand 3 and category 7 chosen, the
    // categories come from all products of brand 3 and the brands from all products in category 7.
    const ofBrand = products.filter((p) => matches(state, p, { brand: filters.brand }));
    const inCategoryChosen = products.filter((p) => matches(state, p, { category: filters.category }));
    return {
      data: {
        categories: categoriesJson(state.data.categories, ofBrand),
        brands: brandsJson(state.data.brands, inCategoryChosen),
      },
    };
  });
}
