// CRC-32 of a concatenation from the CRCs of its parts, so that pieces compressed apart need no
// second pass over the data. Arithmetic on polynomials over GF(2) modulo the CRC-32 polynomial,
// in the reflected bit order that CRC-32 uses.

const POLYNOMIAL = 0xedb88320;
/** x^0 in reflected order. */
const ONE = 0x80000000;

/** a(x) · b(x) modulo the CRC polynomial. */
function multiplyModP(a: number, b: number): number {
  let product = 0;
  for (let bit = ONE; bit !== 0; bit >>>= 1) {
    if (a & bit) product ^= b;
    b = b & 1 ? (b >>> 1) ^ POLYNOMIAL : b >>> 1;
  }
  return product >>> 0;
}

/** x^(8·bytes) modulo the CRC polynomial: the shift that appending `bytes` bytes applies. */
function shiftForBytes(bytes: number): number {
  let result = ONE;
  let square = multiplyModP(ONE >>> 1, ONE >>> 1); // x^2
  square = multiplyModP(square, square); // x^4
  square = multiplyModP(square, square); // x^8
  for (let n = bytes; n > 0; n = Math.floor(n / 2)) {
    if (n % 2 === 1) result = multiplyModP(result, square);
    square = multiplyModP(square, square);
  }
  return result;
}

/** CRC-32 of A followed by B, from crc(A), crc(B) and the length of B in bytes. */
export function crc32Combine(crcA: number, crcB: number, bytesB: number): number {
  if (bytesB === 0) return crcA >>> 0;
  return (multiplyModP(shiftForBytes(bytesB), crcA) ^ crcB) >>> 0;
}
