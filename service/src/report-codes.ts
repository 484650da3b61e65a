// Report codes: 16 characters drawn uniformly from letters and digits with the system's CSPRNG.

import crypto from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const REPORT_CODE_LENGTH = 16;
export const REPORT_CODE_PATTERN = /^[A-Za-z0-9]{16}$/;

export function newReportCode(): string {
  let code = '';
  for (let i = 0; i < REPORT_CODE_LENGTH; i++) code += ALPHABET[crypto.randomInt(ALPHABET.length)];
  return code;
}
