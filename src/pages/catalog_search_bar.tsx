import { useRef, type KeyboardEvent } from "react";
import type { CatalogBloc } from "../bloc/catalog_bloc.ts";
import type { SearchFilters } from "../bloc/catalog_requests.ts";
import type { CatalogView } from "../bloc/catalog_runs.ts";
import { log } from "../platform/log.ts";
import { useStream } from "../platform/use_stream.ts";
import { FilterChip } from "../widgets/filter_chip.tsx";
import { CrossIcon } from "../widgets/icon_buttons.tsx";

// Over the catalog's list: the search field and the chips of the search's filters.

export const SEARCH_PLACEHOLDER = "Поиск по названию или артикулу";

/** The chips of the filters of the search on screen, with «Сбросить»; nothing for an unfiltered search. */
export function FilterChips({ bloc, view }: { bloc: CatalogBloc; view: CatalogView | undefined }) {
  const chips = chipsOf(view?.filters);
  if (chips.length === 0) return null;
  const remove = (which: keyof SearchFilters) => void bloc.removeFilter(which).catch((error: unknown) => log(error));
  return (
    <div className="catalog-chips" role="group" aria-label="Фильтры">
      {chips.map(([which, kind, text]) => (
        <FilterChip key={which} kind={kind} text={text} onRemove={() => remove(which)} />
      ))}
      <button
        type="button"
        className="catalog-reset medium-body"
        onClick={() => {
          bloc.setSearchText("");
          void bloc.init().catch((error: unknown) => log(error));
        }}
      >
        Сбросить
      </button>
    </div>
  );
}

/** The filters a chip shows: only what is chosen and not «Все» (a synthetic entry without id). */
function chipsOf(filters: SearchFilters | undefined): [keyof SearchFilters, string, string][] {
  if (filters === undefined) return [];
  const chips: [keyof SearchFilters, string, string][] = [];
  if (filters.dealer) chips.push(["dealer", "Дилер", filters.dealer.name ?? "..."]);
  if (filters.category?.id !== undefined) chips.push(["category", "Тип продукции", filters.category.name ?? ""]);
  if (filters.brand?.id !== undefined) chips.push(["brand", "Бренд", filters.brand.name ?? ""]);
  if (filters.subBrand?.id !== undefined) chips.push(["subBrand", "Тип товара", filters.subBrand.name ?? ""]);
  return chips;
}

/** The search field: it filters what the dealers sent at every keystroke; the search key closes the keyboard. */
export function SearchField({ bloc }: { bloc: CatalogBloc }) {
  const input = useRef<HTMLInputElement>(null);
  const text = useStream(bloc.searchTextStream, bloc.searchText);
  function onKeyDown(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key === "Enter") {
      event.preventDefault();
      input.current?.blur();
    }
  }
  return (
    <form className="catalog-search" role="search" onSubmit={(event) => event.preventDefault()}>
      <input
        ref={input}
        type="search"
        className="catalog-search-input medium-body"
        placeholder={SEARCH_PLACEHOLDER}
        aria-label={SEARCH_PLACEHOLDER}
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        value={text}
        onChange={(event) => bloc.setSearchText(event.currentTarget.value)}
        onKeyDown={onKeyDown}
      />
      {/* Always there, shown while the field holds text: the first key typed only shows it. */}
      <button
        type="button"
        className="catalog-search-clear"
        aria-label="Очистить поиск"
        hidden={text === ""}
        onClick={() => {
          bloc.setSearchText("");
          input.current?.focus();
        }}
      >
        <CrossIcon size={20} />
      </button>
    </form>
  );
}
