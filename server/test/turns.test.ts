import { describe, expect, it } from 'vitest'
import { createTurnGate } from '../src/plugins/turns.ts'

const BUDGET = 5
/** Resolves after the immediates queued so far, that is in the next check phase of the loop. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

function gate() {
  let time = 0
  const passed: string[] = []
  const pass = createTurnGate(BUDGET, () => time)
  return {
    passed,
    request: (name: string, work = 0) =>
      pass(() => {
        passed.push(name)
        time += work
      }),
    at: (ms: number) => {
      time = ms
    },
  }
}

describe('the turn gate', () => {
  it('lets requests through at once while the turn has budget left', () => {
    const { passed, request } = gate()
    request('a', 1)
    request('b', 1)
    request('c', 1)
    expect(passed).toEqual(['a', 'b', 'c'])
  })

  it('holds requests past the budget for a later turn and lets them through in arrival order', async () => {
    const { passed, request } = gate()
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) request(name, 2)
    expect(passed).toEqual(['a', 'b', 'c'])
    await nextTurn()
    expect(passed).toEqual(['a', 'b', 'c', 'd', 'e', 'f'])
    await nextTurn()
    expect(passed).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g'])
  })

  it('keeps a newcomer behind the requests already waiting, even with budget to spare', async () => {
    const { passed, request, at } = gate()
    request('a', BUDGET)
    request('b')
    at(0)
    request('c')
    expect(passed).toEqual(['a'])
    await nextTurn()
    expect(passed).toEqual(['a', 'b', 'c'])
  })
})
