/**
 * Wraps a request so that only the reply of the latest call is applied: a reply that a newer call
 * made obsolete is dropped, whichever arrives last. Resolves once the call's own reply is in.
 */
export function useLatest<A extends unknown[], T>(request: (...args: A) => Promise<T>, apply: (reply: T) => void) {
  let generation = 0
  return async (...args: A): Promise<void> => {
    const asked = ++generation
    const reply = await request(...args)
    if (asked === generation) apply(reply)
  }
}
