// The service answers a request it took with a text that starts with "Success" (a created report's
// answer is read in src/contract/create-report); any other text is its refusal, shown as it stands.

const SUCCESS = 'Success';

/** Whether the service took the request: `exact` for a segment, whose answer is the word alone. */
export function isSuccessAnswer(text: string, exact = false): boolean {
  return exact ? text === SUCCESS : text.startsWith(SUCCESS);
}

/**
 * Language key of the failure for an answer of the service or its parser page that does not have the
 * shape its schema gives (src/contract): the user is told that this version cannot read it.
 */
export const MALFORMED_ANSWER_ERROR = 'malformed_answer_error';
