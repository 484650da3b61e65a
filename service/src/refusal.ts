// A request that the service turns down, with the text the caller is shown.

export class Refusal extends Error {
  /** HTTP status of the answer. */
  readonly statusCode: number;

  constructor(message: string, statusCode = 400) {
    super(message);
    this.name = 'Refusal';
    this.statusCode = statusCode;
  }
}
