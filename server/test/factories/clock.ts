import type { FastifyInstance } from 'fastify'

let controlled: (() => number) | null = null

/** The time of the file's service; factories stamp their rows with it, so their logins are fresh by its clock. */
export const serviceNow = () => (controlled ? controlled() : Date.now())

/** Puts the service on a clock that moves only when the test says so. */
export function controlClock(app: FastifyInstance, start = Date.UTC(2026, 11, 22, 1, 0, 0)) {
  let now = start
  app.clock = () => now
  controlled = () => now
  return {
    now: () => now,
    advance(ms: number) {
      now += ms
    },
  }
}
