// The service answers a request it took with a text that starts with "Success" (a created report's
// code follows after a colon); any other text is its refusal, shown to the user as it stands.

const SUCCESS = 'Success';

/** Whether the service took the request: `exact` for a segment, whose answer is the word alone. */
export function isSuccessAnswer(text: string, exact = false): boolean {
  return exact ? text === SUCCESS : text.startsWith(SUCCESS);
}

/** The value that follows "Success:" in a taking answer, or undefined for a refusal. */
export function successValue(text: string): string | undefined {
  return isSuccessAnswer(text) ? text.slice(SUCCESS.length + 1) : undefined;
}
