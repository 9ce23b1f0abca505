import type { UserEdit } from "../models/user_edit.ts";
import { errorMessage, log } from "../platform/log.ts";
import { readEnvelope } from "../requests/answers.ts";
import { ask, REQUESTS, type AnswerReading, type Outcome } from "../requests/outcome.ts";
import { SERVER_ERROR, SESSION_ENDED } from "../texts.ts";
import { ModelRequests } from "../requests/requests_model.ts";
import { utf8Json } from "../requests/body_text.ts";

export const INN_TOO_SHORT = "ИНН должен быть 10 символов";
/** The lookup got no answer: nothing was saved. */
export const LOOKUP_NO_ANSWER = "Нет ответа от сервера, ИНН не сохранён. Проверьте интернет и попробуйте ещё раз.";
/** The app refused the server's address: nothing was sent. */
export const SAVE_NOT_SENT = "Адрес сервера небезопасен, запрос не отправлен. ИНН не сохранён.";
/** The save got no answer: it may have been made. */
export const SAVE_UNKNOWN = "Нет ответа от сервера: ИНН мог сохраниться. Обновите профиль и проверьте его.";

/** What a save comes to: whether it was made, and what the seller is told ("" for nothing). */
export interface SaveReport {
  readonly saved: boolean;
  readonly message: string;
}

/** The backend's own message of an answer (JSON) that reports an error; undefined when it reports none. */
function refusalOf(answer: unknown): string | undefined {
  const envelope = readEnvelope(answer) ?? { kind: "none" };
  if (envelope.kind === "malformed") throw envelope.problem;
  return envelope.kind === "refusal" ? envelope.message : undefined;
}

/**
 * The organisation lookup's answer: whether it stops the save, with the message (the backend's
 * refusal, or "ошибка сервера N" for a status but 200), or lets it go on, "" said. Its body must
 * be JSON whatever the status; one that cannot be read counts as a passed lookup with nothing
 * said, but a diagnostic line.
 */
type Lookup = { go: false; message: string } | { go: true; say: boolean };

const lookupAnswer: AnswerReading<Lookup> = {
  read: (response) => {
    const answer = utf8Json(response.body);
    if (response.status !== 200)
      return { kind: "answered", value: { go: false, message: `${SERVER_ERROR}${response.status}` } };
    const refusal = refusalOf(answer);
    return {
      kind: "answered",
      value: refusal === undefined ? { go: true, say: true } : { go: false, message: refusal },
    };
  },
  unreadable: (_status, problem) => {
    log(problem);
    return { kind: "answered", value: { go: true, say: false } };
  },
};

/**
 * The save's answer: made when it is a 200 that reports no error; the backend's message for one
 * that does; "ошибка сервера N" for a status but 200, and with " + " and what was wrong for a
 * body that cannot be read.
 */
const saveAnswer: AnswerReading<SaveReport> = {
  read: (response) => {
    const answer = utf8Json(response.body);
    if (response.status !== 200) {
      return { kind: "answered", value: { saved: false, message: `${SERVER_ERROR}${response.status}` } };
    }
    const refusal = refusalOf(answer);
    return { kind: "answered", value: { saved: refusal === undefined, message: refusal ?? "" } };
  },
  unreadable: (status, problem) => ({
    kind: "answered",
    value: { saved: false, message: `${SERVER_ERROR}${status} + ${errorMessage(problem)}` },
  }),
};

/** What the seller is told of a request that brought no answer to read. */
function unanswered(what: string, outcome: Exclude<Outcome<unknown>, { kind: "answered" }>, noAnswer: string): string {
  log(`${what}: ${outcome.kind === "failed" || outcome.kind === "unknown" ? outcome.failure.kind : outcome.kind}`);
  if (outcome.kind === "not-sent") return SAVE_NOT_SENT;
  if (outcome.kind === "session-ended") return SESSION_ENDED;
  return noAnswer;
}

/**
 * Saves the organisation's INN (the personal data go back unchanged): the INN is checked for
 * length, looked up, then saved. `said` hears each message as it is to be shown (a passed
 * lookup's "" among them); the report is the last. A backend that cannot be reached, or not in
 * time, is told as such: a save without an answer may have been made.
 */
export async function saveProfile(edit: UserEdit, said: (message: string) => void): Promise<SaveReport> {
  const tell = (report: SaveReport) => {
    said(report.message);
    return report;
  };
  if (edit.orgInn.length < 10) return tell({ saved: false, message: INN_TOO_SHORT });

  const lookup = await ask(REQUESTS.organisation, () => ModelRequests.getOrganisation(edit.orgInn), lookupAnswer);
  if (lookup.kind !== "answered") {
    return tell({ saved: false, message: unanswered("organisation lookup", lookup, LOOKUP_NO_ANSWER) });
  }
  if (!lookup.value.go) return tell({ saved: false, message: lookup.value.message });
  if (lookup.value.say) said("");

  const saved = await ask(REQUESTS.setUser, () => ModelRequests.setUser(edit), saveAnswer);
  if (saved.kind !== "answered") {
    return tell({ saved: false, message: unanswered("profile save", saved, SAVE_UNKNOWN) });
  }
  return tell(saved.value);
}
