/**
 * The seller and the dealers of the tests, as the central backend describes them. Tests that need
 * another shape spread these and change what they need.
 */

/** A seller as the user answer carries them: organisation confirmed, self-employed. */
export const sellerJson = {
  id: 4242,
  name: "Иван",
  surname: "Петров",
  patronymic: "Сергеевич",
  phone: "+79001234567",
  inn: "500100732259",
  email: "ivan@mail.ru",
  is_admin: 0,
  email_verified_at: null,
  count_try_login: 0,
  active: 1,
  created_at: "2024-01-10T10:00:00.000000Z",
  updated_at: "2024-06-01T10:00:00.000000Z",
  organisation: {
    id: 17,
    name: "ООО «Ромашка»",
    inn: "7707083893",
    address: "Москва, ул. Ленина, 1",
    address_lat: 55.75,
    address_lng: 37.61,
    region: "Москва",
    city: "Москва",
    created_at: "2024-01-10",
    updated_at: "2024-01-10",
    laravel_through_key: 4242,
  },
  is_self_employed: { status: "success", message: "Подтверждён", show_application: false, description: null },
  is_organisation_data_correct: true,
};

/** One connected dealer as the user-dealers answer carries it. */
export function connectedDealerJson(
  id: number,
  baseUrl: string | null,
  balance: number | null = 0,
  name = `Дилер ${id}`,
) {
  return { id, name, base_url: baseUrl, balance };
}

/** A dealer's filter lists: a category with two subcategories, one without, three brands. */
export const catalogListsJson = {
  data: {
    categories: [
      {
        id: 1,
        name: "Автомобильные аккумуляторы",
        subcategories: [
          { id: 11, name: "Легковые", parent_id: 1 },
          { id: 12, name: "Грузовые", parent_id: 1 },
        ],
      },
      { id: 4, name: "Зарядные устройства", subcategories: [] },
    ],
    brands: [
      { id: 101, name: "Tyumen Battery" },
      { id: 102, name: "Varta" },
      { id: 109, name: "AVS" },
    ],
  },
};

/** A dealer's product list of `count` products numbered from `first`, named `prefix` and the number. */
export function productsJson(count: number, first = 1, prefix = "Аккумулятор") {
  return {
    data: Array.from({ length: count }, (_, i) => ({
      id: first + i,
      name: `${prefix} ${first + i}`,
      sku: 400000 + first + i,
      bonus: String(100 + ((first + i) % 20) * 10),
    })),
  };
}

/** A dealer's sub-brand list of the brand 101. */
export const subBrandsJson = {
  data: [
    { id: 201, name: "Standard", parent_id: 101 },
    { id: 202, name: "Premium", parent_id: 101 },
  ],
};
