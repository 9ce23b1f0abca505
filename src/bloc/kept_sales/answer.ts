import { log } from "../../platform/log.ts";
import { failureText, NOT_TAKEN_STATUSES, type Outcome, type SaleAnswer } from "../../requests/outcome.ts";
import { SALE_SERVER_ERROR } from "../../texts.ts";

const NOWHERE_TO_SEND = "адрес сервера дилера небезопасен, продажа не отправлена";

/** What a dealer's answer to a kept sale comes to. */
export type KeptAnswer =
  | { kind: "registered" }
  /** Not registered: the dealer's message, or what failed. */
  | { kind: "refused"; message: string }
  /** 401: the sign-in no longer holds; the sale is not answered and stays kept. */
  | { kind: "session-ended" }
  /** The dealer did not take it (no answer, or a status of `NOT_TAKEN_STATUSES`): it stays kept. */
  | { kind: "not-taken" };

/**
 * A kept sale's outcome: registered on 200 without an error; a 401 (whatever its body) refuses
 * the sign-in, not the sale; a status that says the dealer did not take it, or no answer, keeps
 * it; anything else is the dealer's refusal, with its message or the status.
 */
export function keptAnswer(outcome: Outcome<SaleAnswer>): KeptAnswer {
  if (outcome.kind === "not-sent") return { kind: "refused", message: NOWHERE_TO_SEND };
  if (outcome.kind !== "answered") {
    log(`kept sales: ${failureText(outcome)}`);
    return { kind: "not-taken" };
  }
  const answer = outcome.value;
  if (answer.status === 401) return { kind: "session-ended" };
  if (NOT_TAKEN_STATUSES.has(answer.status)) return { kind: "not-taken" };
  if (answer.kind === "registered") return { kind: "registered" };
  if (answer.kind === "refused") return { kind: "refused", message: answer.message };
  return { kind: "refused", message: SALE_SERVER_ERROR + String(answer.status) };
}
