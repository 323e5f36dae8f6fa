import { z } from 'zod'

/** One operation: the schema of its parameters and the schema of its reply. */
export interface Operation<P extends z.ZodType = z.ZodType, R extends z.ZodType = z.ZodType> {
  readonly params: P
  readonly reply: R
}

export function op<P extends z.ZodType>(params: P) {
  return {
    returns: <R extends z.ZodType>(reply: R): Operation<P, R> => ({ params, reply }),
  }
}

export const noParams = z.looseObject({})

export type ModuleDefinition = Record<string, Operation>
