// A request that the service turns down, with the text the caller is shown, and how an upload's
// refusal is answered.
import type { FastifyReply } from 'fastify';

export class Refusal extends Error {
  /** HTTP status of the answer. */
  readonly statusCode: number;

  constructor(message: string, statusCode = 400) {
    super(message);
    this.name = 'Refusal';
    this.statusCode = statusCode;
  }
}

/**
 * Failures of the upload pipeline's requests answer 200 with the reason as text, because the app shows
 * such a body to the user, while it shows only a generic text for other statuses. A too-large upload
 * keeps its 413.
 */
export function sendUploadRefusal(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return reply
    .code(refusal.statusCode === 413 ? 413 : 200)
    .type('text/plain; charset=utf-8')
    .send(refusal.message);
}
