/*
 * Checks that `UserEdit.toJson` posts only the filled fields, in a fixed order. Only the empty
 * string counts as unfilled: a single space is kept and sent.
 */
import { describe, expect, it } from "vitest";
import { UserEdit } from "./user_edit.ts";

describe("UserEdit.toJson", () => {
  it.each<[string, ConstructorParameters<typeof UserEdit>, Record<string, string>]>([
    ["name and organisation inn only", ["Иван", "", "", "", "", "7701234567"], { name: "Иван", org_inn: "7701234567" }],
    ["nothing", ["", "", "", "", "", ""], {}],
    ["a blank that is not empty", [" ", "", "", "", "", ""], { name: " " }],
  ])("writes only the non-empty texts: %s", (_case, args, expected) => {
    // The arguments are spread by position: name, surname, patronymic, phone, inn, orgInn.
    expect(new UserEdit(...args).toJson()).toEqual(expected);
  });

  it("writes every key in order when all are filled", () => {
    const edit = new UserEdit("Иван", "Петров", "Сергеевич", "+79990001122", "123456789012", "7701234567");
    // Entries are compared as an array, which pins the order too.
    expect(Object.entries(edit.toJson())).toEqual([
      ["name", "Иван"],
      ["surname", "Петров"],
      ["patronymic", "Сергеевич"],
      ["phone", "+79990001122"],
      ["inn", "123456789012"],
      ["org_inn", "7701234567"],
    ]);
  });
});
