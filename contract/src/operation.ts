import { z } from 'zod'

/** One operation: the schema of its parameters and, as a type only, the shape of its reply. */
export interface Operation<P extends z.ZodType = z.ZodType, R = unknown> {
  readonly params: P
  /** Never set at run time; carries the reply type. */
  readonly reply?: R
}

export function op<P extends z.ZodType>(params: P) {
  return {
    returns: <R>(): Operation<P, R> => ({ params }),
  }
}

export const noParams = z.looseObject({})

/** An operation whose screen is not built yet: any parameters, an unknown reply. */
export const pending = () => op(noParams).returns<unknown>()

export type ModuleDefinition = Record<string, Operation>
