import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/schema.ts'
import { insertSmsOutbox } from './repository.ts'

export interface SmsProvider {
  send(mobile: string, text: string): Promise<void>
}

/**
 * Without an SMS gateway the message goes to the console and to `sms_outbox`,
 * where a developer or a test reads the code. No other provider keeps the code anywhere.
 */
function consoleSms(db: Db, log: FastifyBaseLogger, clock: () => number): SmsProvider {
  return {
    async send(mobile, text) {
      log.info({ mobile }, `SMS (development): ${text}`)
      await insertSmsOutbox(db, mobile, text, clock())
    },
  }
}

const providers: Record<Config['smsProvider'], typeof consoleSms> = { console: consoleSms }

/** The provider the settings name. */
export function smsProvider(name: Config['smsProvider'], db: Db, log: FastifyBaseLogger, clock: () => number): SmsProvider {
  return providers[name](db, log, clock)
}
