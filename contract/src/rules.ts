// Shared input rules and constants; free of zod so that the phone app can import them as they are.

/** Mainland mobile numbers. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

/**
 * 6 to 12 characters without white space, starting with a letter or a digit,
 * with at least one ASCII letter and one digit.
 */
export const PASSWORD_PATTERN = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]\S{5,11}$/

export const PASSWORD_RULE_MESSAGE = '需同时含有字母和数字，长度在6-12之间'

/** The region that the province level hangs under. */
export const REGION_ROOT = '100000'

/** Rows per page of a list unless its screen asks for another size. */
export const DEFAULT_PAGE_SIZE = 5

/** Search boxes take at most this many characters. */
export const KEYWORD_MAX_LENGTH = 50

/** A question asked on the board has 2 to 200 characters. */
export const QUESTION_TITLE_MIN = 2
export const QUESTION_TITLE_MAX = 200

/**
 * An e-mail address as mail providers take it: an ASCII local part of at most 64 characters without
 * leading, trailing or doubled dots, "@", and a domain of dotted labels that ends in a top-level domain
 * of two letters or more.
 */
export const EMAIL_PATTERN =
  /^(?=[^@]{1,64}@)[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/

export const EMAIL_RULE_MESSAGE = '邮箱不合法'

/** The whole e-mail rule: the pattern, and the 254 characters that mail can carry. */
export function isEmail(value: string): boolean {
  return value.length <= 254 && EMAIL_PATTERN.test(value)
}

/** The longest live question, in UTF-16 units (what a text field's maxlength counts). */
export const LIVE_QUESTION_MAX_LENGTH = 100

/** The learning center shows every bought course of a kind on one page, so its list takes this many rows. */
export const MY_COURSES_PAGE_SIZE = 100
/** The multipart field under which a proof of employment is uploaded; it is kept private to its uploader. */
export const PROOF_UPLOAD_FIELD = 'proof'

/** A tax number on an invoice: 15 to 20 letters or digits. */
export const TAX_NUMBER_PATTERN = /^[0-9A-Za-z]{15,20}$/

export const TAX_NUMBER_RULE_MESSAGE = '发票税号应为15至20位字母或数字'

/** A coin amount is a whole number, 0 or more. */
export const COIN_RULE_MESSAGE = '学习币数量须为不小于0的整数'

/** Study coins to the yuan. */
export const COINS_PER_YUAN = 100

/**
 * Ids, id filters and the numbers of signed addresses have one spelling, the service's own: digits
 * only, no leading zero, at most 15 digits (so always an exact JavaScript number).
 */
export const CANONICAL_NUMBER_PATTERN = /^(?:0|[1-9]\d{0,14})$/

/** The number a canonical text spells; null for any other text ("1e3", "007", "-1", " 7", ""). */
export function canonicalNumber(text: string): number | null {
  return CANONICAL_NUMBER_PATTERN.test(text) ? Number(text) : null
}

/** The row that an id or an id filter names; -1, which is no row, for a text that is not canonical. */
export function rowId(text: string): number {
  return canonicalNumber(text) ?? -1
}

/** An id filter: absent filters nothing; a text that is not canonical names no row, so nothing matches. */
export function idFilter(text: string | undefined): number | undefined {
  return text === undefined ? undefined : rowId(text)
}
