import { z } from 'zod'

/** One operation: the schema of its parameters and, once it is built, the schema of its reply. */
export interface Operation<P extends z.ZodType = z.ZodType, R extends z.ZodType | null = z.ZodType | null> {
  readonly params: P
  /** Null while the operation is not built yet. */
  readonly reply: R
}

export function op<P extends z.ZodType>(params: P) {
  return {
    returns: <R extends z.ZodType>(reply: R): Operation<P, R> => ({ params, reply }),
  }
}

export const noParams = z.looseObject({})

/** An operation whose screen is not built yet: any parameters, an unknown reply. */
export const pending = (): Operation<typeof noParams, null> => ({ params: noParams, reply: null })

export type ModuleDefinition = Record<string, Operation>
