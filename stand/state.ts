import { randomBytes } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { innProblem } from "./inn.ts";
import type { DealerRecord, PayoutRecord, ProductRecord, SaleRecord, StandData } from "./model.ts";
import { PAYOUT_PENDING, PAYOUT_REJECTED, laravelTime } from "./model.ts";
import { organisationForInn } from "./organisations.ts";
import { buildSeed, type SeedOptions } from "./seed.ts";

/** The answer of a request that changes something: a refusal carries a Russian message. */
export interface Outcome<T = unknown> {
  error: boolean;
  message: string;
  data?: T;
}

function refuse(message: string): Outcome<never> {
  return { error: true, message };
}

/** Tinkoff ID stand-in bookkeeping: pending sign-ins, codes and issued tokens. */
export interface TinkoffBook {
  pending: Map<string, { clientId: string; redirectUri: string; state: string | null; challenge: string }>;
  codes: Map<string, { clientId: string; redirectUri: string; challenge: string; expiresAt: number; used: boolean }>;
  accessTokens: Map<string, { refreshToken: string; expiresAt: number; userId: number }>;
}

export function randomToken(bytes = 30): string {
  return randomBytes(bytes).toString("base64url");
}

/** Form field value as a decimal id, or null when it is not one. */
export function parseId(value: unknown): number | null {
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === "string" && /^\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** A coordinate field: "null", empty or missing reads as none; anything else must be a number in range. */
function parseCoordinate(value: string | undefined, limit: number): number | null | undefined {
  if (value === undefined || value === "" || value === "null") return null;
  if (!/^-?\d+(\.\d+)?([eE][-+]?\d+)?$/.test(value)) return undefined;
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

/**
 * Everything the stand keeps in memory: the seeded data, the sessions and the sign-in book,
 * with the rules of the programme that change them.
 */
export class StandState {
  data: StandData;
  /** Bearer token of the app's sessions -> user id. */
  readonly sessions = new Map<string, number>();
  readonly tinkoff: TinkoffBook = { pending: new Map(), codes: new Map(), accessTokens: new Map() };
  private sessionCounter = 0;
  /** Where the sessions are kept across a restart; none by default (tests keep them in memory). */
  private sessionFile: string | undefined;

  constructor(
    public seed: number,
    /** The moment the seed's history leads up to. */
    readonly anchor: Date,
    /** Kept for every reset. */
    readonly options: SeedOptions = {},
  ) {
    this.data = buildSeed(seed, anchor, options);
  }

  /**
   * Keeps the sessions in `path` from now on, starting with those it holds: a restarted stand
   * still knows the tokens it issued. An unreadable file holds none.
   */
  keepSessionsIn(path: string): void {
    this.sessionFile = path;
    let kept: unknown;
    try {
      kept = JSON.parse(readFileSync(path, "utf8"));
    } catch {
      kept = [];
    }
    if (!Array.isArray(kept)) return;
    for (const entry of kept) {
      if (!Array.isArray(entry) || typeof entry[0] !== "string" || !Number.isInteger(entry[1])) continue;
      const [token, userId] = entry as [string, number];
      this.sessions.set(token, userId);
      const counter = Number(token.split("|")[0]);
      if (Number.isInteger(counter)) this.sessionCounter = Math.max(this.sessionCounter, counter);
    }
  }

  /** Writes the sessions to their file, readable by this user only; written whole, then moved in place. */
  private saveSessions(): void {
    if (this.sessionFile === undefined) return;
    const next = `${this.sessionFile}.${process.pid}.tmp`;
    writeFileSync(next, JSON.stringify([...this.sessions]), { mode: 0o600 });
    renameSync(next, this.sessionFile);
  }

  /** Back to the seed: data, sessions and sign-ins. */
  reset(seed = this.seed): void {
    this.seed = seed;
    this.data = buildSeed(seed, this.anchor, this.options);
    this.sessions.clear();
    this.saveSessions();
    this.tinkoff.pending.clear();
    this.tinkoff.codes.clear();
    this.tinkoff.accessTokens.clear();
  }

  /** A new bearer token for the user, in the "id|secret" form of the central backend. */
  createSession(userId = this.data.user.id): string {
    this.sessionCounter += 1;
    const token = `${this.sessionCounter}|${randomToken(30)}`;
    this.sessions.set(token, userId);
    this.saveSessions();
    return token;
  }

  /** The user id of an "Authorization" header value, or null when it names no session. */
  sessionUser(authorization: string | undefined): number | null {
    const match = /^Bearer (\S+)$/.exec(authorization ?? "");
    if (!match) return null;
    return this.sessions.get(match[1] as string) ?? null;
  }

  dealer(id: number): DealerRecord | undefined {
    return this.data.dealers.find((d) => d.id === id);
  }

  dealerOfBackend(backend: number): DealerRecord {
    const dealer = this.data.dealers.find((d) => d.backend === backend);
    if (!dealer) throw new Error(`no dealer on backend ${backend}`);
    return dealer;
  }

  isConnected(dealerId: number): boolean {
    return this.data.connected.includes(dealerId);
  }

  productsOf(dealerId: number): ProductRecord[] {
    return this.data.products.filter((p) => p.dealerId === dealerId);
  }

  salesOf(dealerId: number, userId = this.data.user.id): SaleRecord[] {
    return this.data.sales.filter((s) => s.dealerId === dealerId && s.userId === userId);
  }

  /** What the dealer owes the user: the bonuses of the sales less every payout not rejected. */
  balance(dealerId: number): number {
    const earned = this.salesOf(dealerId).reduce((sum, s) => sum + s.bonus, 0);
    const paid = this.data.payouts
      .filter((p) => p.dealerId === dealerId && p.userId === this.data.user.id && p.status !== PAYOUT_REJECTED)
      .reduce((sum, p) => sum + p.amount, 0);
    return earned - paid;
  }

  connect(dealerId: number | null): Outcome {
    if (dealerId === null) return refuse("Не указан дилер");
    const dealer = this.dealer(dealerId);
    if (!dealer) return refuse("Дилер не найден");
    if (this.isConnected(dealerId)) return refuse(`Вы уже подключены к дилеру «${dealer.name}»`);
    if (dealer.backend === null) return refuse(`Дилер «${dealer.name}» пока не подключает новых продавцов`);
    this.data.connected.push(dealerId);
    return { error: false, message: `Дилер «${dealer.name}» подключён` };
  }

  disconnect(dealerId: number | null): Outcome {
    if (dealerId === null) return refuse("Не указан дилер");
    const dealer = this.dealer(dealerId);
    if (!dealer) return refuse("Дилер не найден");
    if (!this.isConnected(dealerId)) return refuse(`Вы не подключены к дилеру «${dealer.name}»`);
    this.data.connected = this.data.connected.filter((id) => id !== dealerId);
    return { error: false, message: `Дилер «${dealer.name}» отключён` };
  }

  /** The organisation lookup: a valid INN yields the organisation registered under it. */
  lookupOrganisation(inn: string | undefined) {
    const text = (inn ?? "").trim();
    if (text === "") return refuse("Не указан ИНН организации");
    const problem = innProblem(text);
    if (problem) return refuse(problem);
    const current = this.data.user.organisation;
    const organisation =
      current.inn === text ? current : organisationForInn(text, this.data.nextOrganisationId, new Date());
    return { error: false, message: "Организация найдена", data: organisation };
  }

  /** The profile edit: only the fields given change; a new organisation INN replaces the organisation. */
  editUser(fields: Record<string, string>): Outcome {
    const user = this.data.user;
    const text = (key: string): string | undefined => {
      const v = fields[key]?.trim();
      return v === undefined || v === "" ? undefined : v;
    };
    const inn = text("inn");
    if (inn !== undefined && (inn.length !== 12 || innProblem(inn))) {
      return refuse("Неверный ИНН физического лица: нужно 12 цифр с верными контрольными цифрами");
    }
    const phone = text("phone");
    if (phone !== undefined && !/^\+?[\d\s()-]{10,20}$/.test(phone)) return refuse("Неверный номер телефона");
    const orgInn = text("org_inn");
    if (orgInn !== undefined) {
      const problem = innProblem(orgInn);
      if (problem) return refuse(problem);
    }
    for (const key of ["name", "surname", "patronymic"] as const) {
      const v = text(key);
      if (v !== undefined && v.length > 100) return refuse("Слишком длинное значение");
    }
    const now = new Date();
    user.name = text("name") ?? user.name;
    user.surname = text("surname") ?? user.surname;
    user.patronymic = text("patronymic") ?? user.patronymic;
    user.phone = phone ?? user.phone;
    user.inn = inn ?? user.inn;
    if (orgInn !== undefined && orgInn !== user.organisation.inn) {
      user.organisation = organisationForInn(orgInn, this.data.nextOrganisationId++, now);
    }
    user.updatedAt = laravelTime(now);
    return { error: false, message: "Данные сохранены" };
  }

  completeApplication(): Outcome {
    this.data.applications.push({ userId: this.data.user.id, at: laravelTime(new Date()) });
    return { error: false, message: "Анкета отмечена как заполненная" };
  }

  /** A sale registered at a dealer's backend from a scanned code. */
  registerSale(dealerId: number, fields: Record<string, string>): Outcome<SaleRecord> {
    const dealer = this.dealer(dealerId);
    if (!dealer) return refuse("Дилер не найден");
    if (!this.isConnected(dealerId)) return refuse(`Вы не подключены к дилеру «${dealer.name}»`);
    const code = (fields.product_code ?? "").trim();
    if (code === "") return refuse("Не указан код товара");
    const skuText = (fields.product_sku ?? "").trim();
    if (!/^\d{1,15}$/.test(skuText)) return refuse("Неверный артикул товара");
    const organisation = (fields.organisation ?? "").trim();
    if (innProblem(organisation)) return refuse("Не указана организация продавца: проверьте ИНН в профиле");
    const latitude = parseCoordinate(fields.latitude, 90);
    const longitude = parseCoordinate(fields.longitude, 180);
    if (latitude === undefined || longitude === undefined) return refuse("Неверные координаты");
    const product = this.productsOf(dealerId).find((p) => p.sku === Number(skuText));
    if (!product) return refuse(`Товар с артикулом ${skuText} не продаётся дилером «${dealer.name}»`);
    if (this.data.sales.some((s) => s.productCode === code)) return refuse("Этот товар уже зарегистрирован");
    const sale: SaleRecord = {
      id: this.data.nextSaleId++,
      userId: this.data.user.id,
      dealerId,
      productId: product.id,
      productSku: product.sku,
      receiptSku: product.sku,
      productName: product.name,
      receiptDate: new Date().toISOString(),
      bonus: product.bonus,
      productCode: code,
      organisationInn: organisation,
      latitude,
      longitude,
    };
    this.data.sales.push(sale);
    return { error: false, message: `Продажа зарегистрирована, начислено ${product.bonus} руб`, data: sale };
  }

  /** A payout of the user's whole balance with one dealer. */
  requestPayout(dealerId: number | null): Outcome<PayoutRecord> {
    if (dealerId === null) return refuse("Не указан дилер");
    const dealer = this.dealer(dealerId);
    if (!dealer) return refuse("Дилер не найден");
    if (!this.isConnected(dealerId)) return refuse(`Вы не подключены к дилеру «${dealer.name}»`);
    if (this.data.user.selfEmployed.status !== "success") {
      return refuse("Выплаты доступны только подтверждённым самозанятым");
    }
    const amount = Math.floor(this.balance(dealerId));
    if (amount <= 0) return refuse(`Нет средств для выплаты у дилера «${dealer.name}»`);
    const stamp = laravelTime(new Date());
    const payout: PayoutRecord = {
      id: this.data.nextPayoutId++,
      userId: this.data.user.id,
      dealerId,
      amount,
      status: PAYOUT_PENDING,
      createdAt: stamp,
      updatedAt: stamp,
    };
    this.data.payouts.push(payout);
    return { error: false, message: `Заявка на выплату ${amount} руб принята`, data: payout };
  }
}
