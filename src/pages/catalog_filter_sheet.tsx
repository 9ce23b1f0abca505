import { useReducer } from "react";
import type { CatalogBloc } from "../bloc/catalog_bloc.ts";
import type { FiltersLoad } from "../bloc/catalog_filter_lists.ts";
import type { UserBloc } from "../bloc/user_bloc.ts";
import type { Brands } from "../models/brands.ts";
import type { CategoriesAndSubcategories } from "../models/categories.ts";
import type { Subbrand } from "../models/subbrand.ts";
import type { UsersDealers } from "../models/users_dealers.ts";
import { log } from "../platform/log.ts";
import { useStream } from "../platform/use_stream.ts";
import { buttonColors, CustomButtonWidget } from "../widgets/custom_button.tsx";
import { ListBox } from "../widgets/list_box.tsx";
import { FailureNotice } from "../widgets/failure_notice.tsx";
import { ProgressRing } from "../widgets/progress_ring.tsx";
import "./catalog_filter_sheet.css";

export const RESULT_NOTE = "Ничего не найдено.\nПопробуйте изменить фильтр.";

/** What a closed box shows for a choice: its name, "..." when there is none. */
const shown = (choice: { name?: string } | undefined) => choice?.name ?? "...";
const nameOf = (entry: { name?: string }) => entry.name ?? "";

export interface CatalogFilterSheetProps {
  bloc: CatalogBloc;
  users: UserBloc;
  /** Closes the sheet this content sits in. */
  close: () => void;
}

export const FILTERS_FAILED = "Не удалось загрузить фильтры";
export const SUB_BRANDS_FAILED = "Не удалось загрузить типы товара";

/** The filter lists' reload after a pick, then the redraw signal; a failed step stops it and is said so. */
function reloadLists(bloc: CatalogBloc): Promise<boolean> {
  return bloc.reloadFilters();
}

function run(work: Promise<unknown>) {
  work.catch((error: unknown) => log(error));
}

// The handlers of the sheet: what a pick clears and reloads. `redraw` shows the pick at once; the
// holder's redraw signal follows once the lists have been reloaded.

/** A dealer other than the chosen one: everything below it is cleared and its lists loaded. */
function pickDealer(bloc: CatalogBloc, dealer: UsersDealers, redraw: () => void) {
  if (dealer.id === bloc.checkedDealer?.id) return;
  bloc.checkedCategoryAndSubcategory = undefined;
  bloc.checkedBrand = undefined;
  bloc.checkedSubBrand = undefined;
  bloc.checkedDealer = dealer;
  redraw();
  run(reloadLists(bloc));
}

/** A category entry (the chosen one too): the lists are loaded again for it and the brand. */
function pickCategory(bloc: CatalogBloc, entry: CategoriesAndSubcategories, redraw: () => void) {
  bloc.checkedCategoryAndSubcategory = entry;
  redraw();
  run(reloadLists(bloc));
}

/** A brand: the lists are loaded again for the category entry and it, then its sub-brands. */
function pickBrand(bloc: CatalogBloc, brand: Brands, redraw: () => void) {
  bloc.checkedBrand = brand;
  redraw();
  run(reloadLists(bloc));
}

function pickSubBrand(bloc: CatalogBloc, subBrand: Subbrand) {
  bloc.checkedSubBrand = subBrand;
  bloc.rebuildSubWidget();
}

/** "Посмотреть": the sheet closes first, then the chosen dealer is searched with the filters. */
function look(bloc: CatalogBloc, close: () => void) {
  close();
  run(bloc.searchChosenDealer().then(() => bloc.setCatalogState()));
}

/** The sub-brand box and the note on the latest search, for a brand that has sub-brands. */
function SubBrandSection({
  bloc,
  load,
  onPick,
}: {
  bloc: CatalogBloc;
  load: FiltersLoad | undefined;
  onPick: (subBrand: Subbrand) => void;
}) {
  const subBrands = useStream(bloc.subBrandsStream);
  const found = useStream(bloc.emptyResultStream, false);
  if (load?.kind === "failed" && load.what === "sub-brands") {
    return (
      <FailureNotice
        text={`${SUB_BRANDS_FAILED}: ${load.reason}.`}
        className="filter-sheet-notice"
        onRetry={() => reloadLists(bloc)}
      />
    );
  }
  // While the lists load, the sub-brand chosen may be one of the list being replaced.
  if (subBrands === undefined || load?.kind === "loading") {
    return <ProgressRing label="Загрузка типов товара" className="filter-sheet-ring" />;
  }
  if (subBrands.length === 0) return null;
  return (
    <>
      <ListBox
        label="Выберите тип товара"
        value={shown(bloc.checkedSubBrand)}
        options={subBrands}
        optionText={nameOf}
        onSelect={onPick}
      />
      {found ? (
        <div className="filter-sheet-note-space" />
      ) : (
        <p className="large-title filter-sheet-note">{RESULT_NOTE}</p>
      )}
    </>
  );
}

/**
 * The filter sheet's content: the dealer, then (once a dealer is chosen) the category entry, the
 * brand and the sub-brand, and "Посмотреть", which searches the chosen dealer with them.
 */
export function CatalogFilterSheet({ bloc, users, close }: CatalogFilterSheetProps) {
  useStream(bloc.rebuildStream);
  const lists = useStream(bloc.categoriesAndBrandsStream);
  const load = useStream(bloc.filtersLoadStream);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const pick = {
    dealer: (dealer: UsersDealers) => pickDealer(bloc, dealer, redraw),
    category: (entry: CategoriesAndSubcategories) => pickCategory(bloc, entry, redraw),
    brand: (brand: Brands) => pickBrand(bloc, brand, redraw),
    subBrand: (subBrand: Subbrand) => pickSubBrand(bloc, subBrand),
  };

  const listsFailed =
    load?.kind === "failed" && load.what === "lists" ? (
      <FailureNotice
        text={`${FILTERS_FAILED}: ${load.reason}.`}
        role="alert"
        className="filter-sheet-notice"
        onRetry={() => reloadLists(bloc)}
      />
    ) : null;
  if (lists === undefined) {
    return (
      <div className="filter-sheet filter-sheet-waiting">
        {listsFailed ?? (load?.kind === "loading" ? <ProgressRing label="Загрузка фильтров" /> : null)}
      </div>
    );
  }
  const dealer = bloc.checkedDealer;
  // The lists on hand are this dealer's: another dealer's lists are never offered for it.
  const ownLists = dealer !== undefined && bloc.listsDealer === dealer;
  return (
    <div className="filter-sheet">
      <ListBox
        label="Выберите дилера"
        value={shown(dealer)}
        options={users.usersDealers}
        optionText={nameOf}
        onSelect={pick.dealer}
      />
      {dealer !== undefined && !ownLists ? (
        (listsFailed ?? <ProgressRing label="Загрузка фильтров" className="filter-sheet-ring" />)
      ) : dealer !== undefined ? (
        <>
          {listsFailed}
          <ListBox
            label="Выберите тип продукции"
            value={shown(bloc.checkedCategoryAndSubcategory)}
            options={lists.categoriesAndSubcategories ?? []}
            optionText={(entry) => (entry.isSubcategories ? `- ${nameOf(entry)}` : nameOf(entry))}
            optionClassName={(entry) => (entry.isSubcategories ? "filter-sheet-subcategory" : undefined)}
            onSelect={pick.category}
          />
          <ListBox
            label="Выберите бренд"
            value={shown(bloc.checkedBrand)}
            options={lists.brands ?? []}
            optionText={nameOf}
            onSelect={pick.brand}
          />
          {listsFailed ? null : <SubBrandSection bloc={bloc} load={load} onPick={pick.subBrand} />}
          {load?.kind === "loaded" ? (
            <CustomButtonWidget text="Посмотреть" {...buttonColors.grey} onPressed={() => look(bloc, close)} />
          ) : null}
        </>
      ) : null}
    </div>
  );
}
