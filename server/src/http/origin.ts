import type { FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'

/** Media and payment addresses are absolute: the configured public address, else the origin the request came to. */
export function originOf(config: Config, request: FastifyRequest): string {
  return config.publicUrl ?? `${request.protocol}://${request.host}`
}
