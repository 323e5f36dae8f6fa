import { ApiError } from './errors.ts'

/**
 * A line for work that holds one of libuv's threads for long (password hashes, picture
 * encoding): at most `running` at once, at most `waiting` in line, and a clear refusal beyond.
 */
export function workLine(running: number, waiting: number) {
  let active = 0
  const line: (() => void)[] = []

  return async function run<T>(work: () => Promise<T>): Promise<T> {
    if (active < running) active += 1
    else if (line.length < waiting) await new Promise<void>((resolve) => line.push(resolve))
    else throw new ApiError(503, '服务繁忙，请稍后再试')
    try {
      return await work()
    } finally {
      // The place passes straight to the next in line, so `active` only drops when nobody waits.
      const next = line.shift()
      if (next) next()
      else active -= 1
    }
  }
}

/**
 * Shared by all such work. The pool has four threads; two always stay free for file reads,
 * compression and DNS, so no page waits behind a burst of logins or uploads.
 */
export const onThreadPool = workLine(2, 100)

/**
 * Lets each sender (an address) hold at most `running` places of a shared line at once; the
 * rest of its work waits behind its own, so that no one sender fills the shared line for all.
 * How much a sender may have waiting is for its caller to bound.
 */
export function linePerSender(running: number) {
  const senders = new Map<string, { active: number; waiting: (() => void)[] }>()

  return async function run<T>(sender: string, work: () => Promise<T>): Promise<T> {
    const own = senders.get(sender) ?? { active: 0, waiting: [] }
    senders.set(sender, own)
    if (own.active < running) own.active += 1
    else await new Promise<void>((resolve) => own.waiting.push(resolve))
    try {
      return await work()
    } finally {
      const next = own.waiting.shift()
      if (next) next()
      else if (--own.active === 0) senders.delete(sender)
    }
  }
}
