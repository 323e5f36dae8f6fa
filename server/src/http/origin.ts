import type { FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'

/** Media and payment addresses are absolute: the configured public address, else the origin the request came to. */
export function originOf(config: Config, request: FastifyRequest): string {
  return config.publicUrl ?? `${request.protocol}://${request.host}`
}

/** The address of what outlives a request, such as a certificate's check page: the configured one, never one a request claims. */
export function publicOrigin(config: Pick<Config, 'publicUrl' | 'host' | 'port'>): string {
  if (config.publicUrl) return config.publicUrl
  const host = config.host === '0.0.0.0' ? '127.0.0.1' : config.host
  return `http://${host}:${config.port}`
}
