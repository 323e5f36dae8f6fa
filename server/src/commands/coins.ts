// Gives a learner study coins, for demonstrations:
//   npm run coins -- credit <mobile> <coins>
import { pathToFileURL } from 'node:url'
import { MOBILE_PATTERN } from '@orvane/contract'
import { readConfig } from '../config.ts'
import type { Scope } from '../http/operations.ts'
import { coinBalance, creditCoins } from '../modules/course/coins.ts'
import { findLiveUserByMobile } from '../modules/userApi/repository.ts'
import { runOnDatabase } from './database.ts'

export interface CoinsCommand {
  scope: Scope
  args: string[]
  print: (line: string) => void
}

const USAGE = '用法：npm run coins -- credit <手机号> <学习币数量>'
const MAX_CREDIT = 1_000_000

export async function runCoins({ scope, args, print }: CoinsCommand): Promise<number> {
  const { db, now } = scope
  const [verb, mobile, amount] = args
  if (verb !== 'credit' || !mobile || !MOBILE_PATTERN.test(mobile) || !amount || !/^\d{1,7}$/.test(amount) || args.length > 3) {
    print(USAGE)
    return 2
  }
  const coins = Number(amount)
  if (coins < 1 || coins > MAX_CREDIT) {
    print(`学习币数量应在1到${MAX_CREDIT}之间`)
    return 2
  }
  const learner = await findLiveUserByMobile(db, mobile)
  if (!learner) {
    print(`手机号 ${mobile} 尚未注册`)
    return 1
  }
  await creditCoins(db, { userId: learner.id, coins, kind: 'grant', note: '运营赠送', now })
  print(`已为 ${mobile} 增加 ${coins} 枚学习币，现有 ${await coinBalance(db, learner.id)} 枚`)
  return 0
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const config = readConfig()
  await runOnDatabase(config, (scope) => runCoins({ scope, args: process.argv.slice(2), print: (line) => console.log(line) }))
}
