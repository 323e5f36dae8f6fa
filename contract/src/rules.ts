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
