import { completeInn10, completeInn12 } from "./inn.ts";
import type { OrganisationRecord } from "./model.ts";
import { laravelTime } from "./model.ts";
import {
  FEMALE_NAMES,
  FIRM_PREFIXES,
  FIRM_SUFFIXES,
  MALE_NAMES,
  PATRONYMICS,
  REGIONS,
  STREETS,
  SURNAMES,
  regionByCode,
  type Region,
} from "./names.ts";
import { Random, hashText } from "./random.ts";

/** Organisations the stand's register knows by INN (the FNS lookup of a real backend). */
export interface KnownOrganisation {
  inn: string;
  name: string;
  regionCode: string;
  address: string;
  lat: number;
  lng: number;
}

export const KNOWN_ORGANISATIONS: readonly KnownOrganisation[] = [
  {
    inn: "7728143656",
    name: "ООО «АвтоЭнергия»",
    regionCode: "77",
    address: "г. Москва, ул. Профсоюзная, д. 56, оф. 12",
    lat: 55.670512,
    lng: 37.552318,
  },
  {
    inn: "5406312786",
    name: "ООО «СибВольт»",
    regionCode: "54",
    address: "г. Новосибирск, ул. Станционная, д. 30А",
    lat: 54.985214,
    lng: 82.853107,
  },
  {
    inn: "6612074592",
    name: "ООО «Уралаккумулятор»",
    regionCode: "66",
    address: "г. Екатеринбург, ул. Монтёров, д. 3",
    lat: 56.887631,
    lng: 60.628954,
  },
  {
    inn: "1658031426",
    name: "ООО «Казань АКБ Сервис»",
    regionCode: "16",
    address: "г. Казань, ул. Техническая, д. 14",
    lat: 55.770198,
    lng: 49.184273,
  },
  {
    inn: "720314587906",
    name: "ИП Григорьев Олег Викторович",
    regionCode: "72",
    address: "г. Тюмень, ул. Республики, д. 204, пав. 7",
    lat: 57.118745,
    lng: 65.589912,
  },
];

/** A coordinate with six decimals that never comes out whole (JSON must show a fraction). */
export function coordinate(value: number): number {
  const rounded = Math.round(value * 1e6) / 1e6;
  return Number.isInteger(rounded) ? rounded + 0.000001 : rounded;
}

export function randomAddress(rnd: Random, region: Region): { address: string; lat: number; lng: number } {
  const postcode = region.postcode + rnd.digits(2);
  const house = rnd.int(1, 180);
  const suffix = rnd.chance(0.3) ? `, оф. ${rnd.int(1, 40)}` : rnd.chance(0.2) ? `, стр. ${rnd.int(1, 5)}` : "";
  return {
    address: `${postcode}, г. ${region.city}, ${rnd.pick(STREETS)}, д. ${house}${suffix}`,
    lat: coordinate(region.lat + rnd.float(-0.06, 0.06)),
    lng: coordinate(region.lng + rnd.float(-0.09, 0.09)),
  };
}

export function randomFirmName(rnd: Random): string {
  const prefix = rnd.pick(FIRM_PREFIXES);
  let suffix = rnd.pick(FIRM_SUFFIXES);
  while (suffix === prefix) suffix = rnd.pick(FIRM_SUFFIXES);
  return `ООО «${prefix}${suffix}»`;
}

function randomEntrepreneur(rnd: Random): string {
  const female = rnd.chance(0.35);
  const surname = rnd.pick(SURNAMES) + (female ? "а" : "");
  const name = rnd.pick(female ? FEMALE_NAMES : MALE_NAMES);
  const patronymic = rnd.pick(PATRONYMICS)[female ? 1 : 0];
  return `ИП ${surname} ${name} ${patronymic}`;
}

/** A fresh valid INN of a legal entity registered in `region`. */
export function randomInn10(rnd: Random, region: Region): string {
  return completeInn10(region.code + rnd.digits(7));
}

/** A fresh valid personal INN issued in `region`. */
export function randomInn12(rnd: Random, region: Region): string {
  return completeInn12(region.code + rnd.digits(8));
}

/**
 * The organisation registered under a (valid) INN: a known one, or one derived from the INN
 * itself, so the same INN always yields the same firm. The region follows the INN's first two
 * digits, as the tax office codes do.
 */
export function organisationForInn(inn: string, id: number, now: Date): OrganisationRecord {
  const stamp = laravelTime(now);
  const known = KNOWN_ORGANISATIONS.find((o) => o.inn === inn);
  if (known) {
    const region = regionByCode(known.regionCode) as Region;
    return {
      id,
      name: known.name,
      inn,
      address: known.address,
      addressLat: known.lat,
      addressLng: known.lng,
      region: region.region,
      city: region.city,
      createdAt: stamp,
      updatedAt: stamp,
    };
  }
  const rnd = new Random(hashText(inn));
  const region = regionByCode(inn.slice(0, 2)) ?? rnd.pick(REGIONS);
  const place = randomAddress(rnd, region);
  return {
    id,
    name: inn.length === 12 ? randomEntrepreneur(rnd) : randomFirmName(rnd),
    inn,
    address: place.address,
    addressLat: place.lat,
    addressLng: place.lng,
    region: region.region,
    city: region.city,
    createdAt: stamp,
    updatedAt: stamp,
  };
}
