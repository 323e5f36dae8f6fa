import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/** How long one turn of the event loop works on requests before the rest wait for the next turn. */
export const TURN_BUDGET_MS = 5

/**
 * Node accepts one new connection per turn of its event loop, and a turn serves every request
 * that has arrived on the open connections. Under load a turn grows to tens of milliseconds, and
 * new connections wait seconds in the kernel's accept queue while the open ones are served
 * quickly. Requests beyond the budget of a turn wait for a later turn, in arrival order, so that
 * turns stay short and new connections keep being accepted.
 */
export function createTurnGate(budgetMs: number, now: () => number = () => performance.now()) {
  let turnStartedAt: number | undefined
  let waiting = 0

  function elapsedInTurn(): number {
    const at = now()
    if (turnStartedAt === undefined) {
      turnStartedAt = at
      // Runs once the turn's I/O is done, before the requests held back in it.
      setImmediate(() => {
        turnStartedAt = undefined
      })
    }
    return at - turnStartedAt
  }

  function admit(proceed: () => void, held: boolean) {
    // A newcomer never passes requests that are already waiting.
    if ((held || waiting === 0) && elapsedInTurn() < budgetMs) {
      if (held) waiting -= 1
      proceed()
      return
    }
    if (!held) waiting += 1
    setImmediate(() => admit(proceed, true))
  }

  return (proceed: () => void) => admit(proceed, false)
}

export const turnsPlugin = fp(async (app: FastifyInstance) => {
  const pass = createTurnGate(TURN_BUDGET_MS)
  app.addHook('onRequest', (_request, _reply, done) => pass(done))
})
