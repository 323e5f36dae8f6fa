import { COINS_PER_YUAN } from '@orvane/contract/rules'

/** The yuan that coins are worth, as the shortest decimal (150 → "1.5"). */
export function coinsInYuan(coins: number): string {
  return String(Math.round(coins) / COINS_PER_YUAN)
}

/** Coins that pay `yuan` exactly, in whole coins: 100 × 19.99 would be 1998.9999999999998. */
export function coinsFor(yuan: number): number {
  return Math.round(yuan * COINS_PER_YUAN)
}

/** "YYYY-MM-DD HH:mm" of the device's clock. */
export function orderTimeText(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0')
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`
}
