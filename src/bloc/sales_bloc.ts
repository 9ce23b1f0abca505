import { filter, firstValueFrom, ReplaySubject, type Observable } from "rxjs";
import { BackgroundWork } from "./background.ts";
import type { LoadState } from "./load_tracker.ts";
import { localDay, Period, receiptDay, Sale, Sales } from "../models/sale.ts";
import type { UsersDealers } from "../models/users_dealers.ts";
import type { AppContext } from "../platform/context.ts";
import { dateRangePicker, type DateRangePicker } from "../platform/date_range_picker.ts";
import { Command } from "../platform/command.ts";
import { LatestLoad } from "../platform/latest_load.ts";
import { errorMessage, log } from "../platform/log.ts";
import { ask, failureText, record, REQUESTS } from "../requests/outcome.ts";
import { ModelRequests } from "../requests/requests_model.ts";
import { Utils } from "../utils.ts";

/** What the sales tab says when the central backend has ended the session. */

export const ALL_DATES_TEXT = "Все";
export const PICKER_FAILED = "Не удалось открыть календарь. Попробуйте ещё раз.";
/** Why a dealer without a base URL was not asked. */
export const NO_ADDRESS = "адрес сервера не указан";

/** A chosen period: from the start of its first day to 23:59:00 of its last (local time). */
export interface DateRange {
  readonly start: Date;
  readonly end: Date;
}

/** Where the holder takes the connected dealers from, and whether they could be loaded. */
export interface ConnectedDealers {
  readonly usersDealers: readonly UsersDealers[];
  readonly usersDealersLoadStream: Observable<LoadState>;
  /** Loads the connected dealers again. */
  getUserDealers(): Promise<unknown>;
}

/** A connected dealer whose sales the latest load could not bring. */
export interface MissingDealer {
  /** The dealer's name as the seller knows it. */
  readonly name: string;
  /** Why, as a short Russian phrase («нет связи», «ошибка сервера 500»). */
  readonly reason: string;
  /** The dealer's sales of an earlier load are shown in place of the new ones. */
  readonly earlier: boolean;
}

/** What the list on `saleStream` stands for. */
export type SalesLoad =
  /** Nothing to show yet: the first load (or the connected dealers it needs) is on its way. */
  | { readonly kind: "loading" }
  /** The connected dealers could not be loaded, so no dealer could be asked. */
  | { readonly kind: "dealers-failed"; readonly sessionEnded: boolean }
  /**
   * The dealers were asked. `missing` names each that did not answer, in dealer order; `failed`
   * says that none of them brought anything, now or earlier, so the list is no statement at all.
   */
  | { readonly kind: "loaded"; readonly missing: readonly MissingDealer[]; readonly failed: boolean };

/** One connected dealer's share of the list. */
interface Part {
  readonly key: string;
  readonly dealer: UsersDealers;
  /** The dealer's sales as last brought; undefined when no load has brought them. */
  readonly sales: readonly Sale[] | undefined;
  /** Why the latest request brought nothing; undefined when it answered. */
  readonly failure: string | undefined;
}

const partKey = (dealer: UsersDealers) => `${dealer.id ?? ""} ${dealer.baseUrl ?? ""}`;
const dealerName = (dealer: UsersDealers) => dealer.name ?? `дилер ${dealer.id ?? "без номера"}`;

/** A fixed list of dealers, taken as loaded (tests, and callers with a list of their own). */
function fixedDealers(list: () => readonly UsersDealers[]): ConnectedDealers {
  const load = new ReplaySubject<LoadState>(1);
  load.next("loaded");
  return {
    get usersDealers() {
      return list();
    },
    usersDealersLoadStream: load,
    getUserDealers: () => Promise.resolve(),
  };
}

/**
 * The sales tab's state: the sales of every connected dealer merged into one list, the period
 * that narrows it, the text of the period button, and which dealers the list lacks.
 *
 * Loads and period changes may overlap: a load collects on its own and publishes only while it
 * is the latest one started, and it publishes through the filter of the period in force then,
 * so the list shown always belongs to the latest load and the current period.
 */
export class SalesBloc {
  private readonly _saleController = new ReplaySubject<Sale[]>(1);
  private readonly _periodTextController = new ReplaySubject<string>(1);
  private readonly _loadController = new ReplaySubject<SalesLoad>(1);
  private readonly _background = new BackgroundWork();
  private readonly _dealers: ConnectedDealers;
  private _dealersLoad: LoadState = "loading";
  private _load: SalesLoad = { kind: "loading" };
  /** Every connected dealer's share of the latest load, in dealer order. */
  private _parts: readonly Part[] = [];
  /** Only the latest load publishes. */
  private readonly _loads = new LatestLoad();
  /** The latest load or retry started, for a retry that must wait for it. */
  private _latest: Promise<void> = Promise.resolve();
  /** Asking again what failed runs one at a time. */
  private readonly _retry = new Command(() => this._retryFailed());
  /** The period picker opens once at a time. */
  private readonly _pick = new Command((context: AppContext) => this._pickPeriod(context));
  /** The sale ids whose details request is on its way. */
  private readonly _detailsAsked = new Set<number>();

  currentPeriod: Period = Period.allDates;
  /** Every sale of the latest completed load, in dealer order and, within a dealer, answer order. */
  allSales: Sales = new Sales({ sale: [] });
  /** The period chosen last; cleared when the picker is cancelled. */
  range: DateRange | undefined;

  /**
   * `dealers`: the user holder, or a function giving a fixed list of dealers that counts as
   * loaded. `answerLimitMs`: how long one dealer's answer is waited for (the read limit in force
   * when absent).
   */
  constructor(
    dealers: ConnectedDealers | (() => readonly UsersDealers[]),
    private readonly picker: DateRangePicker = dateRangePicker,
    private readonly now: () => Date = () => new Date(),
    private readonly answerLimitMs?: number,
  ) {
    this._dealers = typeof dealers === "function" ? fixedDealers(dealers) : dealers;
    this._loadController.next(this._load);
    // The holder lives as long as the process, and so does this subscription.
    this._dealers.usersDealersLoadStream.subscribe((load) => {
      this._dealersLoad = load;
      // Dealers that could not be loaded have come after all (a refresh elsewhere): ask them.
      if (load === "loaded" && this._load.kind === "dealers-failed") this._startLoad();
    });
  }

  /** The list the sales screen shows. */
  get saleStream(): Observable<Sale[]> {
    return this._saleController;
  }

  /** The text inside the period button's brackets. */
  get periodTextStream(): Observable<string> {
    return this._periodTextController;
  }

  /** What the list stands for: still loading, the dealers missing from it, or no list at all. */
  get loadStream(): Observable<SalesLoad> {
    return this._loadController;
  }

  /** Resolves once the loads started without waiting have ended. */
  settled(): Promise<void> {
    return this._background.settled();
  }

  /**
   * A new visit of the sales screen: back to all dates, and a fresh load that is not waited for.
   * Until it brings the new list, the list of the load before is shown whole, as «Все» says.
   */
  init(): void {
    const wasPeriod = this.currentPeriod === Period.period;
    this.currentPeriod = Period.allDates;
    this.setButtonText();
    if (wasPeriod) this.sortSales();
    this.picker.prepare();
    this._startLoad();
  }

  private _startLoad(): void {
    const load = this._visit();
    this._latest = load;
    this._background.start(() => load);
  }

  /** Waits for the connected dealers where they are still loading, then loads their sales. */
  private async _visit(): Promise<void> {
    if (this._dealersLoad === "loading") {
      if (this._parts.length === 0) this._publishLoad({ kind: "loading" });
      this._dealersLoad = await firstValueFrom(
        this._dealers.usersDealersLoadStream.pipe(filter((load) => load !== "loading")),
      );
    }
    if (this._dealersLoad === "failed" || this._dealersLoad === "session-ended") {
      // No list of dealers to ask: a load started before this one must not publish either.
      this._loads.begin();
      this._publishLoad({ kind: "dealers-failed", sessionEnded: this._dealersLoad === "session-ended" });
      return;
    }
    await this._getSales(this._dealers.usersDealers);
  }

  /**
   * Loads the sales of the dealers connected now, keeping the period in force. Others (a
   * registered sale, pull-to-refresh) call this to bring the list up to date.
   */
  reload(): Promise<void> {
    // Without a list of dealers that loaded, an empty list would read as "no sales".
    const load = this._dealersLoad === "loaded" ? this._getSales(this._dealers.usersDealers) : this._visit();
    this._latest = load;
    return load;
  }

  /**
   * Asks again what failed: the connected dealers when they could not be loaded, else only the
   * dealers that did not answer, whose sales then take their place in dealer order. A second
   * call while one runs waits for that one.
   */
  retry(): Promise<void> {
    return this._retry.execute();
  }

  private async _retryFailed(): Promise<void> {
    if (this._load.kind === "dealers-failed") {
      await this._dealers.getUserDealers();
      // Loaded now: the subscription has started their load.
      await this._latest;
      return;
    }
    const load = this._loads.latest();
    const parts = [...this._parts];
    // Nothing failed (or nothing has loaded yet): there is nobody to ask again.
    if (!parts.some((part) => part.failure !== undefined)) return;
    for (const [i, part] of parts.entries()) {
      if (part.failure === undefined) continue;
      if (!load.current()) return;
      parts[i] = await this._salesOf(part.dealer, part);
    }
    if (!load.current()) return;
    this._parts = parts;
    this._publishParts();
  }

  /**
   * Loads the sales of `dealers`, one dealer after another, and publishes them all through the
   * period filter. A dealer whose sales do not come (no usable address, no answer or none in
   * time, a status but 200, an answer that cannot be read) is named on `loadStream`; its sales
   * of an earlier load, if any, stay in the list, and the other dealers are shown.
   */
  async _getSales(dealers: readonly UsersDealers[]): Promise<void> {
    const load = this._loads.begin();
    const before = new Map(this._parts.map((part) => [part.key, part]));
    const parts: Part[] = [];
    for (const dealer of dealers) {
      // A newer load has started: it asks the dealers itself, and this one would be dropped.
      if (!load.current()) return;
      parts.push(await this._salesOf(dealer, before.get(partKey(dealer))));
    }
    if (!load.current()) return;
    this._parts = parts;
    this._publishParts();
  }

  private async _salesOf(dealer: UsersDealers, before: Part | undefined): Promise<Part> {
    const key = partKey(dealer);
    const url = Utils.dealerUrl(dealer);
    const kept = { key, dealer, sales: before?.sales };
    if (url === undefined) {
      const missing = dealer.baseUrl === undefined || dealer.baseUrl === "";
      return { ...kept, failure: missing ? NO_ADDRESS : failureText({ kind: "not-sent" }) };
    }
    const outcome = await ask(
      REQUESTS.sales,
      () => ModelRequests.getSales(url),
      record((json) => Sales.fromJson(json).sale ?? []),
      this.answerLimitMs,
    );
    if (outcome.kind === "answered") return { key, dealer, sales: outcome.value, failure: undefined };
    const failure = failureText(outcome);
    log(`sales: dealer ${dealer.id ?? "without id"} left out (${failure})`);
    return { ...kept, failure };
  }

  private _publishParts(): void {
    const parts = this._parts;
    this.allSales = new Sales({ sale: parts.flatMap((part) => part.sales ?? []) });
    const missing = parts.flatMap((part) =>
      part.failure === undefined
        ? []
        : [{ name: dealerName(part.dealer), reason: part.failure, earlier: part.sales !== undefined }],
    );
    const failed = parts.length > 0 && parts.every((part) => part.sales === undefined);
    this.sortSales();
    this._publishLoad({ kind: "loaded", missing, failed });
  }

  private _publishLoad(load: SalesLoad): void {
    this._load = load;
    this._loadController.next(load);
  }

  /**
   * Lets the seller choose a period and applies it: a chosen range narrows the list, a cancelled
   * picker returns to all dates. While the picker is open, another call does nothing.
   */
  async changePeriod(context: AppContext): Promise<void> {
    if (this._pick.running) return;
    await this._pick.execute(context);
  }

  private async _pickPeriod(context: AppContext): Promise<void> {
    let chosen: DateRange | undefined;
    try {
      chosen = await this.getDates(context);
    } catch (error) {
      // The calendar could not be shown (its code did not load): the period stays as it was.
      log(`period picker: ${errorMessage(error)}`);
      Utils.showAlert(PICKER_FAILED, context);
      return;
    }
    this.range = chosen;
    this.currentPeriod = chosen ? Period.period : Period.allDates;
    this.setButtonText();
    this.sortSales();
  }

  /**
   * Shows the range picker (1 January 2021 to today) and returns the chosen range, its start at
   * the first day's midnight and its end at 23:59:00 of the last day; undefined when cancelled.
   */
  async getDates(context: AppContext): Promise<DateRange | undefined> {
    const today = this.now();
    const last = new Date(today.getFullYear(), today.getMonth(), today.getDate());
    // The programme's sales start in 2021.
    const days = await this.picker.pick(context, { first: new Date(2021, 0, 1), last });
    if (!days) return undefined;
    const { from, to } = days;
    return {
      start: new Date(from.getFullYear(), from.getMonth(), from.getDate()),
      end: new Date(to.getFullYear(), to.getMonth(), to.getDate(), 23, 59, 0, 0),
    };
  }

  /** Publishes the period text: "Все", or the two bounds as "dd MMM" joined by " - ". */
  setButtonText(): void {
    const range = this.range;
    if (this.currentPeriod === Period.period && range) {
      const format = Utils.dateFormatShort;
      this._periodTextController.next(`${format.format(range.start)} - ${format.format(range.end)}`);
    } else {
      this._periodTextController.next(ALL_DATES_TEXT);
    }
  }

  /**
   * Publishes the sales of `allSales` that belong to the current period, in their order: all of
   * them, or those whose day, as the list shows it, is one of the period's days, from the first
   * to the last, both whole. A sale whose date is missing or unreadable belongs to no period.
   */
  sortSales(): void {
    const sales = this.allSales.sale ?? [];
    const range = this.range;
    if (this.currentPeriod !== Period.period || !range) {
      this._saleController.next([...sales]);
      return;
    }
    const first = localDay(range.start);
    const last = localDay(range.end);
    this._saleController.next(
      sales.filter((sale) => {
        const day = receiptDay(sale);
        return day !== undefined && day >= first && day <= last;
      }),
    );
  }

  /**
   * Asks the central backend for a sale's details (a tap on its entry); the answer is only
   * written to the diagnostic output. A sale without an id, or one whose request is still on its
   * way, sends nothing.
   */
  async getSale(sale: Sale): Promise<void> {
    const id = sale.id;
    if (id === undefined) {
      log("sale details: the sale has no id, nothing sent");
      return;
    }
    if (this._detailsAsked.has(id)) return;
    this._detailsAsked.add(id);
    try {
      const outcome = await ask(
        REQUESTS.saleDetails,
        () => ModelRequests.getSale(id),
        record((json) => json),
      );
      if (outcome.kind !== "answered") log(`sale ${id}: ${failureText(outcome)}`);
    } finally {
      this._detailsAsked.delete(id);
    }
  }

  /** Sign-out: the sales and the period of this session are forgotten; the streams stay. */
  forget(): void {
    this._loads.forget();
    this.allSales = new Sales({ sale: [] });
    this.currentPeriod = Period.allDates;
    this.range = undefined;
    this._saleController.next([]);
  }
}
