import { randomInt } from 'node:crypto'

// Base32 (RFC 4648): capitals and the digits 2 to 7, so a number read off paper has no 0 or 1 to mistake.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

/** "ORV-" + the year + 12 random characters: 60 bits, so numbers cannot be guessed from one another. */
export function newCertificateNo(year: number): string {
  let tail = ''
  for (let index = 0; index < 12; index += 1) tail += ALPHABET[randomInt(ALPHABET.length)]
  return `ORV-${year}${tail}`
}

/** What a person typed, in the stored form: trimmed and upper case. */
export function normaliseCertificateNo(text: string): string {
  return text.trim().toUpperCase()
}
