/** The stand's in-memory records. The JSON the backends answer with is built from them in views.ts. */

export interface OrganisationRecord {
  id: number;
  name: string;
  inn: string;
  address: string;
  addressLat: number;
  addressLng: number;
  region: string;
  city: string;
  createdAt: string;
  updatedAt: string;
}

export interface SelfEmployedRecord {
  status: string | null;
  message: string | null;
  showApplication: boolean | null;
  description: string | null;
}

export interface UserRecord {
  id: number;
  surname: string;
  name: string;
  patronymic: string;
  phone: string;
  /** Personal INN, 12 digits. */
  inn: string;
  email: string;
  isAdmin: number;
  emailVerifiedAt: string | null;
  countTryLogin: number;
  active: number;
  createdAt: string;
  updatedAt: string;
  organisation: OrganisationRecord;
  selfEmployed: SelfEmployedRecord;
  organisationDataCorrect: boolean;
}

export interface DealerRecord {
  id: number;
  name: string;
  /** Index into the stand's dealer backends, or null for a dealer that has none yet. */
  backend: number | null;
}

/** A category or a subcategory (parentId set); both share one id space. */
export interface CategoryRecord {
  id: number;
  name: string;
  parentId: number | null;
}

/** A brand (parentId null) or a sub-brand (parentId = its brand). */
export interface BrandRecord {
  id: number;
  name: string;
  parentId: number | null;
}

export interface PropertiesRecord {
  capacity: string | null;
  current: string | null;
  frame: string | null;
  size: string | null;
  polarity: string | null;
  terminal: string | null;
  mount: string | null;
  weight: string | null;
  quantity: string | null;
  note: string | null;
}

/** What a picture of a product shows. */
export interface PictureRecord {
  id: number;
  kind: "battery" | "charger";
  brand: string;
  line: string;
  caption: string;
  polarity: "left" | "right";
  colour: string;
}

export interface ProductRecord {
  id: number;
  dealerId: number;
  sku: number;
  name: string;
  categoryId: number;
  brandId: number;
  subbrandId: number | null;
  /** Whole rubles. */
  bonus: number;
  pictureId: number | null;
  properties: PropertiesRecord | null;
  createdAt: string;
  updatedAt: string;
}

export interface SaleRecord {
  id: number;
  userId: number;
  dealerId: number;
  productId: number;
  productSku: number;
  receiptSku: number;
  productName: string;
  receiptDate: string;
  bonus: number;
  productCode: string;
  organisationInn: string;
  latitude: number | null;
  longitude: number | null;
}

export const PAYOUT_PAID = "Выплачено";
export const PAYOUT_PENDING = "В обработке";
export const PAYOUT_REJECTED = "Отклонено";

export interface PayoutRecord {
  id: number;
  userId: number;
  dealerId: number;
  amount: number;
  status: string;
  createdAt: string;
  updatedAt: string;
}

export interface ApplicationRecord {
  userId: number;
  at: string;
}

export interface StandData {
  user: UserRecord;
  dealers: DealerRecord[];
  /** Ids of the dealers the user is connected to, in the order of connection. */
  connected: number[];
  categories: CategoryRecord[];
  brands: BrandRecord[];
  pictures: PictureRecord[];
  products: ProductRecord[];
  sales: SaleRecord[];
  payouts: PayoutRecord[];
  applications: ApplicationRecord[];
  /** Submissions of the self-employed form page. */
  forms: number;
  nextSaleId: number;
  nextPayoutId: number;
  nextOrganisationId: number;
}

/** "2024-05-17T08:21:33.000000Z", the way the central backend writes its timestamps. */
export function laravelTime(date: Date): string {
  return date.toISOString().replace(/\.(\d{3})Z$/, ".$1000Z");
}
