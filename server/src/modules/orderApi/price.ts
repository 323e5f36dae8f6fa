import type { PriceReply } from '@orvane/contract'
import { badRequest } from '../../http/errors.ts'
import type { DiscountUnitRow } from '../course/tables.ts'

export interface PriceTerms {
  priceCents: number
  /** The course's own discount, whole percent, for every buyer. */
  discountPercent: number
  /** False when no coins may be spent on the course. */
  coinsAllowed: boolean
  units: readonly DiscountUnitRow[]
}

/** Every figure in fen; coins count one to the fen. */
export interface Price {
  priceCents: number
  courseDiscountCents: number
  orgDiscountCents: number
  coins: number
  realCents: number
  /** The unit whose discount applied. */
  unit: DiscountUnitRow | null
}

export const NOT_ENOUGH_COINS = '学习币不足，可以继续通过观看免费课程获取'

/** A whole percent of an amount in fen, rounded half up to the fen, in integers only. */
export function percentOf(cents: number, percent: number): number {
  return Math.floor((cents * percent + 50) / 100)
}

/**
 * The price, then the course's discount, then the discount of the unit named exactly, each rounded
 * to the fen, then up to the coins asked for. `ownedCoins` are those the learner could spend here.
 */
export function computePrice(terms: PriceTerms, organizationName: string, askedCoins: number, ownedCoins: number): Price {
  if (askedCoins > 0 && !terms.coinsAllowed) throw badRequest('该课程不能使用学习币抵扣')
  if (askedCoins > ownedCoins) throw badRequest(NOT_ENOUGH_COINS)
  const courseDiscountCents = percentOf(terms.priceCents, terms.discountPercent)
  const afterCourse = terms.priceCents - courseDiscountCents
  const unit = organizationName === '' ? null : (terms.units.find((candidate) => candidate.company === organizationName) ?? null)
  const orgDiscountCents = unit ? percentOf(afterCourse, unit.discount_percent) : 0
  const due = afterCourse - orgDiscountCents
  const coins = Math.min(askedCoins, due)
  return { priceCents: terms.priceCents, courseDiscountCents, orgDiscountCents, coins, realCents: due - coins, unit }
}

export const yuan = (cents: number) => cents / 100

export function toPriceReply(price: Price): PriceReply {
  return {
    discountMoney: yuan(price.courseDiscountCents),
    orgDiscount: yuan(price.orgDiscountCents),
    studyCoinMoney: yuan(price.coins),
    realMoney: yuan(price.realCents),
    studyCoin: price.coins,
    // Orders may be paid by money on every platform.
    ifauth: 1,
  }
}
