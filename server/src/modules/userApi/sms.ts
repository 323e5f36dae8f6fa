import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/schema.ts'
import { insertSmsOutbox } from './repository.ts'

export interface SmsProvider {
  send(mobile: string, text: string): Promise<void>
}

/**
 * Without an SMS gateway the message goes to the console and to `sms_outbox`,
 * where a developer or a test reads the code.
 */
export function developmentSms(db: Db, log: FastifyBaseLogger, clock: () => number): SmsProvider {
  return {
    async send(mobile, text) {
      log.info({ mobile }, `SMS (development): ${text}`)
      await insertSmsOutbox(db, mobile, text, clock())
    },
  }
}
