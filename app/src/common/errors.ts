import { isApiFailure } from './http.interceptor.ts'

/**
 * Where an unhandled failure ends. A failed operation that its screen does not handle is
 * ignored, as the screens intend; anything else is a fault and goes to the console.
 */
export function reportError(error: unknown) {
  if (isApiFailure(error)) {
    console.debug('Unhandled operation failure:', error.msg)
    return
  }
  console.error(error)
}

/** Runs a hook and routes a thrown error or a rejected promise to `reportError`. */
export async function runHook(hook: () => unknown): Promise<void> {
  try {
    await hook()
  } catch (error) {
    reportError(error)
  }
}
