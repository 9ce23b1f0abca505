import { ReplaySubject, type Observable } from "rxjs";
import { BackgroundWork } from "./background.ts";
import { userBloc } from "./user_bloc.ts";
import { momentOf } from "../models/date_time.ts";
import { Period, Sale, Sales } from "../models/sale.ts";
import type { UsersDealers } from "../models/users_dealers.ts";
import type { AppContext } from "../platform/context.ts";
import { dateRangePicker, type DateRangePicker } from "../platform/date_range_picker.ts";
import { errorMessage, log } from "../platform/log.ts";
import { withinTime } from "../platform/time_limit.ts";
import { recordOn200 } from "../requests/answers.ts";
import { ModelRequests } from "../requests/requests_model.ts";
import { Utils } from "../utils.ts";

export const ALL_DATES_TEXT = "Все";
export const PICKER_FAILED = "Не удалось открыть календарь. Попробуйте ещё раз.";

/** How long a load waits for one dealer's sales before it goes on without them. */
export const DEALER_ANSWER_MS = 30_000;

/** A chosen period: from the start of its first day to 23:59:00 of its last (local time). */
export interface DateRange {
  readonly start: Date;
  readonly end: Date;
}

/**
 * The sales tab's state: the sales of every connected dealer merged into one list, the period
 * that narrows it, and the text of the period button.
 *
 * Loads and period changes may overlap: a load collects on its own and publishes only while it
 * is the latest one started, and it publishes through the filter of the period in force then,
 * so the list shown always belongs to the latest load and the current period.
 */
export class SalesBloc {
  private readonly _saleController = new ReplaySubject<Sale[]>(1);
  private readonly _periodTextController = new ReplaySubject<string>(1);
  private readonly _background = new BackgroundWork();
  /** Counts the loads started; a load whose number is no longer the last one is stale. */
  private _loads = 0;
  private _picking = false;
  /** The sale ids whose details request is on its way. */
  private readonly _detailsAsked = new Set<number>();

  currentPeriod: Period = Period.allDates;
  /** Every sale of the latest completed load, in dealer order and, within a dealer, answer order. */
  allSales: Sales = new Sales({ sale: [] });
  /** The period chosen last; cleared when the picker is cancelled. */
  range: DateRange | undefined;

  constructor(
    private readonly connectedDealers: () => readonly UsersDealers[] = () => userBloc.usersDealers,
    private readonly picker: DateRangePicker = dateRangePicker,
    private readonly now: () => Date = () => new Date(),
    private readonly answerLimitMs = DEALER_ANSWER_MS,
  ) {}

  /** The list the sales screen shows. */
  get saleStream(): Observable<Sale[]> {
    return this._saleController;
  }

  /** The text inside the period button's brackets. */
  get periodTextStream(): Observable<string> {
    return this._periodTextController;
  }

  /** Resolves once the loads started without waiting have ended. */
  settled(): Promise<void> {
    return this._background.settled();
  }

  /** A new visit of the sales screen: back to all dates, and a fresh load that is not waited for. */
  init(): void {
    this.currentPeriod = Period.allDates;
    this.setButtonText();
    this.picker.prepare();
    this._background.start(() => this.reload());
  }

  /**
   * Loads the sales of the dealers connected now, keeping the period in force. Others (a
   * registered sale, pull-to-refresh) call this to bring the list up to date.
   */
  reload(): Promise<void> {
    return this._getSales(Utils.getUrls(this.connectedDealers()));
  }

  /**
   * Loads the sales at `urls` (dealer base URLs), one dealer after another, and publishes them
   * all through the period filter. A dealer that answers with a status but 200, an answer that
   * cannot be read, no answer at all or none within `DEALER_ANSWER_MS` is left out with a
   * diagnostic line; the others are shown, so one silent dealer never holds the list back.
   */
  async _getSales(urls: readonly string[]): Promise<void> {
    const load = ++this._loads;
    const collected: Sale[] = [];
    for (const url of urls) {
      // A newer load has started: it asks the dealers itself, and this one would be dropped.
      if (load !== this._loads) return;
      collected.push(...(await this._salesOf(url)));
    }
    if (load !== this._loads) return;
    this.allSales = new Sales({ sale: collected });
    this.sortSales();
  }

  private async _salesOf(url: string): Promise<Sale[]> {
    try {
      const response = await withinTime(ModelRequests.getSales(url), this.answerLimitMs, () => undefined);
      if (response === undefined) {
        log(`sales: a dealer gave no answer within ${this.answerLimitMs} ms, left out`);
        return [];
      }
      return recordOn200(response, (json) => Sales.fromJson(json))?.sale ?? [];
    } catch (error) {
      log(`sales: a dealer left out (${errorMessage(error)})`);
      return [];
    }
  }

  /**
   * Lets the seller choose a period and applies it: a chosen range narrows the list, a cancelled
   * picker returns to all dates. While the picker is open, another call does nothing.
   */
  async changePeriod(context: AppContext): Promise<void> {
    if (this._picking) return;
    this._picking = true;
    let chosen: DateRange | undefined;
    try {
      chosen = await this.getDates(context);
    } catch (error) {
      // The calendar could not be shown (its code did not load): the period stays as it was.
      log(`period picker: ${errorMessage(error)}`);
      Utils.showAlert(PICKER_FAILED, context);
      return;
    } finally {
      this._picking = false;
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
   * them, or those whose moment lies strictly after the start and strictly before the end. A
   * sale whose date is missing or unreadable belongs to no period.
   */
  sortSales(): void {
    const sales = this.allSales.sale ?? [];
    const range = this.range;
    if (this.currentPeriod !== Period.period || !range) {
      this._saleController.next([...sales]);
      return;
    }
    const start = range.start.getTime();
    const end = range.end.getTime();
    this._saleController.next(
      sales.filter((sale) => {
        const moment = momentOf(sale.receiptDate)?.getTime();
        return moment !== undefined && moment > start && moment < end;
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
      await ModelRequests.getSale(id);
    } catch (error) {
      log(`sale ${id}: ${errorMessage(error)}`);
    } finally {
      this._detailsAsked.delete(id);
    }
  }

  /** Sign-out: the sales and the period of this session are forgotten; the streams stay. */
  forget(): void {
    this._loads += 1;
    this.allSales = new Sales({ sale: [] });
    this.currentPeriod = Period.allDates;
    this.range = undefined;
    this._saleController.next([]);
  }
}

/** The one sales state holder of the app. */
export const salesBloc = new SalesBloc();
