/** The profile change the client posts; empty texts leave that part of the profile unchanged. */
export class UserEdit {
  constructor(
    readonly name: string,
    readonly surname: string,
    readonly patronymic: string,
    readonly phone: string,
    readonly inn: string,
    readonly orgInn: string,
  ) {}

  /** The form fields to post: only the non-empty texts, in this order. */
  toJson(): Record<string, string> {
    const fields: [string, string][] = [
      ["name", this.name],
      ["surname", this.surname],
      ["patronymic", this.patronymic],
      ["phone", this.phone],
      ["inn", this.inn],
      ["org_inn", this.orgInn],
    ];
    return Object.fromEntries(fields.filter(([, value]) => value !== ""));
  }
}
