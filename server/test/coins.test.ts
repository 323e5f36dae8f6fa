import { describe, expect, it } from 'vitest'
import { runCoins } from '../src/commands/coins.ts'
import { creditCoins } from '../src/modules/course/coins.ts'
import { createTestApp } from './helpers.ts'
import { insertCourse } from './factories/course.ts'
import { createUser } from './factories/user.ts'
import { scopeAt } from './factories/scope.ts'

const { app, db, call } = await createTestApp()

const figures = async (token: string) => {
  const { couownMoney, coutotalMoney } = (await call('userApi', 'getbyToken', {}, token)).body.data.ucenter
  return { couownMoney, coutotalMoney }
}

describe('earning coins', () => {
  it('pays a free course’s reward to a learner once, however often it is asked', async () => {
    const learner = await createUser(db)
    const courseId = await insertCourse(db, { course_type: 3, coin_reward: 30 })
    const credits = await Promise.all(Array.from({ length: 5 }, () => creditCoins(db, { userId: learner.id, coins: 30, kind: 'earn', courseId, now: 0 })))
    expect(credits.filter(Boolean)).toHaveLength(1)
    expect(await figures(learner.token)).toEqual({ couownMoney: 30, coutotalMoney: 30 })
  })
})

describe('the coins command', () => {
  async function run(args: string[]) {
    const lines: string[] = []
    const code = await runCoins({ scope: scopeAt(app, 0), args, print: (line) => lines.push(line) })
    return { code, lines }
  }

  it('gives a learner coins as a gift, each time it is run', async () => {
    const learner = await createUser(db)
    expect(await run(['credit', learner.mobile, '500'])).toEqual({ code: 0, lines: [`已为 ${learner.mobile} 增加 500 枚学习币，现有 500 枚`] })
    expect(await run(['credit', learner.mobile, '250'])).toEqual({ code: 0, lines: [`已为 ${learner.mobile} 增加 250 枚学习币，现有 750 枚`] })
    expect(await figures(learner.token)).toEqual({ couownMoney: 750, coutotalMoney: 750 })
  })

  it.each([[['credit']], [['credit', '123', '5']], [['credit', '13900000001', '-5']], [['credit', '13900000001', '1.5']], [['credit', '13900000001', '0']], [['give', '13900000001', '5']]])(
    'refuses %j',
    async (args) => {
      expect((await run(args)).code).toBe(2)
    },
  )

  it('names a number nobody registered', async () => {
    expect(await run(['credit', '13911112222', '5'])).toEqual({ code: 1, lines: ['手机号 13911112222 尚未注册'] })
  })
})
