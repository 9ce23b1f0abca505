import { log } from "../platform/log.ts";
import { decodeObject, orNull, type Init, type JsonObject } from "./decode.ts";
import { rublesOf, type Kopecks } from "./money.ts";

/** The user's organisation. */
export class Organisation {
  readonly id!: number;
  readonly name!: string;
  readonly inn!: string;
  readonly address!: string;
  readonly addressLat?: number;
  readonly addressLng?: number;
  readonly region!: string;
  readonly city!: string;
  readonly createdAt!: string;
  readonly updatedAt!: string;
  readonly laravelThroughKey!: number;

  constructor(init: Init<Organisation>) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown, path = "$"): Organisation {
    return decodeObject(
      value,
      path,
      (f) =>
        new Organisation({
          id: f.integer("id"),
          name: f.text("name"),
          inn: f.textOr("inn", "Не указан"),
          address: f.text("address"),
          addressLat: f.optNumber("address_lat"),
          addressLng: f.optNumber("address_lng"),
          region: f.text("region"),
          city: f.textOr("city", "-"),
          createdAt: f.text("created_at"),
          updatedAt: f.text("updated_at"),
          laravelThroughKey: f.integer("laravel_through_key"),
        }),
    );
  }

  /** What a user without an organisation gets: blanks, and the user's own tax number. */
  static fallback(inn: string): Organisation {
    return new Organisation({
      id: 0,
      name: "",
      inn,
      address: "",
      addressLat: 0.0,
      addressLng: 0.0,
      region: "",
      city: "",
      createdAt: "",
      updatedAt: "",
      laravelThroughKey: 0,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      inn: this.inn,
      address: this.address,
      address_lat: orNull(this.addressLat),
      address_lng: orNull(this.addressLng),
      region: this.region,
      city: this.city,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      laravel_through_key: this.laravelThroughKey,
    };
  }
}

/** The user's standing as a self-employed person. */
export class SelfEmployed {
  /** "success" for a confirmed self-employed person. */
  status?: string;
  message?: string;
  showApplication?: boolean;

  constructor(init: Init<SelfEmployed>) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown, path = "$"): SelfEmployed {
    return decodeObject(value, path, (f) => {
      const status = f.optText("status");
      const message = f.optText("message");
      const showApplication = f.optBoolean("show_application");
      f.optText("description"); // checked, not kept
      return new SelfEmployed({ status, message, showApplication });
    });
  }

  toJson(): JsonObject {
    return {
      status: orNull(this.status),
      message: orNull(this.message),
      show_application: orNull(this.showApplication),
    };
  }
}

/** The signed-in user, as the central backend describes them. */
export class User {
  readonly id!: number;
  readonly name!: string;
  readonly surname!: string;
  readonly patronymic!: string;
  readonly phone!: string;
  readonly inn!: string;
  /**
   * Sum of the balances with all connected dealers, in kopecks; set by the user state holder, never
   * decoded. Absent while the connected dealers could not be loaded.
   */
  balance?: Kopecks;
  readonly email!: string;
  readonly isAdmin!: number;
  readonly emailVerifiedAt!: string;
  readonly countTryLogin!: number;
  readonly active!: number;
  readonly createdAt!: string;
  readonly updatedAt!: string;
  readonly organisation!: Organisation;
  readonly isSelfEmployed?: SelfEmployed;
  readonly isOrganisationDataCorrect!: boolean;

  constructor(init: Init<User>) {
    Object.assign(this, init);
  }

  // The keys are read in this order on purpose: it decides which failure is reported.
  static fromJson(value: unknown, path = "$"): User {
    return decodeObject(value, path, (f) => {
      const read = {
        id: f.integer("id"),
        name: f.textOr("name", ""),
        surname: f.textOr("surname", ""),
        patronymic: f.textOr("patronymic", ""),
        phone: f.textOr("phone", ""),
        inn: f.textOr("inn", ""),
        email: f.text("email"),
        isAdmin: f.integer("is_admin"),
        emailVerifiedAt: f.textOr("email_verified_at", ""),
        countTryLogin: f.integer("count_try_login"),
        active: f.integer("active"),
        createdAt: f.text("created_at"),
        updatedAt: f.text("updated_at"),
        isSelfEmployed: readSelfEmployed(() => f.record("is_self_employed", SelfEmployed.fromJson)),
        isOrganisationDataCorrect: f.boolean("is_organisation_data_correct"),
      };
      const organisation = f.optRecord("organisation", Organisation.fromJson) ?? Organisation.fallback(read.inn);
      return new User({ ...read, organisation });
    });
  }

  /** Not a readable user answer: it carries "balance" and leaves out the two status keys. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      surname: this.surname,
      patronymic: this.patronymic,
      phone: this.phone,
      balance: orNull(this.balance === undefined ? undefined : rublesOf(this.balance)),
      inn: this.inn,
      email: this.email,
      is_admin: this.isAdmin,
      email_verified_at: this.emailVerifiedAt,
      count_try_login: this.countTryLogin,
      active: this.active,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      organisation: this.organisation.toJson(),
    };
  }
}

/** A broken self-employed status must not cost the whole user: it is logged and left out. */
function readSelfEmployed(read: () => SelfEmployed): SelfEmployed | undefined {
  try {
    return read();
  } catch (error) {
    log(error);
    return undefined;
  }
}
