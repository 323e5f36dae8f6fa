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
