import { isIP } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { z } from 'zod'
import { checkTimeZone } from './lib/time.ts'

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const projectRoot = path.resolve(serverRoot, '..')

/** An address or a range of them, such as `192.0.2.1` or `2001:db8::/32`. */
function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/')
  const family = isIP(address)
  if (family === 0 || rest.length > 0) return false
  if (prefix === undefined) return true
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)
}

const proxyList = z
  .string()
  .default('')
  .transform((list) => list.split(',').map((entry) => entry.trim()).filter(Boolean))
  .pipe(z.array(z.string().refine(isAddressOrRange, 'not an address or a range of addresses')))

const settingsSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().min(1).default(path.join(projectRoot, 'data')),
  APP_DIST: z.string().min(1).default(path.join(projectRoot, 'app', 'dist')),
  WECHAT_APP_ID: z.string().default(''),
  WECHAT_APP_SECRET: z.string().default(''),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  TIME_ZONE: z
    .string()
    .min(1)
    .default('Asia/Shanghai')
    .refine(isTimeZone, 'is not a time zone'),
  PUBLIC_URL: z
    .url({ protocol: /^https?$/ })
    .transform((url) => url.replace(/\/+$/, ''))
    .optional(),
  MEDIA_KEY: z.string().min(32, 'needs at least 32 characters').optional(),
  TRUST_PROXY: proxyList,
  NODE_ENV: z.string().default('development'),
  SMS_PROVIDER: z.enum(['console']).default('console'),
  ALLOW_CONSOLE_SMS_IN_PRODUCTION: z.enum(['true', 'false']).default('false'),
  LOG_FORMAT: z.enum(['readable', 'json']).default('readable'),
  CERT_FONT_FILE: z.string().min(1).default('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'),
  PAY_PROVIDER: z.enum(['sandbox', 'live']).default('sandbox'),
  PAY_SANDBOX_SECRET: z.string().default(''),
  ORDER_PAY_MINUTES: z.coerce.number().int().min(1).max(24 * 60).default(30),
  REFUND_DAYS: z.coerce.number().int().min(0).max(365).default(7),
})

function isTimeZone(zone: string): boolean {
  try {
    checkTimeZone(zone)
    return true
  } catch {
    return false
  }
}

export interface Config {
  port: number
  host: string
  dataDir: string
  /** Where the built phone app lives; served from the same origin as the API. */
  appDist: string
  /** Demo covers and sample media that ship with the service. */
  mediaDir: string
  /** Topic media and documents; served only under the rules of their course. */
  courseMediaDir: string
  /** `:memory:` or a file path. */
  databaseFile: string
  uploadsDir: string
  wechat: { appId: string; appSecret: string }
  logLevel: z.infer<typeof settingsSchema>['LOG_LEVEL']
  /** Zone of every date-time text the service reads or writes. */
  timeZone: string
  /** Origin put before media addresses, without a trailing slash; null means the request's own. */
  publicUrl: string | null
  /** Signs media addresses; null means a random key kept in the database. */
  mediaKey: string | null
  /** Sends the SMS codes; `console` prints them and keeps them in `sms_outbox`, for development. */
  smsProvider: z.infer<typeof settingsSchema>['SMS_PROVIDER']
  /** Proxies whose forwarded client address is believed; empty believes no forwarded header. */
  trustProxy: string[]
  /** Limits of the HTTP server; not settings, but tests shorten them. */
  http: {
    /** For the whole request, body included: a 5 MB picture on a slow phone line fits. */
    requestTimeout: number
    headersTimeout: number
    keepAliveTimeout: number
    /** How often open connections are checked against the two limits above. */
    timeoutCheckInterval: number
    maxConnections: number
  }
  /** `readable` lines for a person at the console, or one JSON object a line for log collectors. */
  logFormat: z.infer<typeof settingsSchema>['LOG_FORMAT']
  /** A font file with CJK glyphs, for drawing certificates. */
  certFontFile: string
  /** Proofs of employment; served only to their uploader, by signed addresses. */
  proofsDir: string
  payments: {
    /** `sandbox` pays on a page of the service itself; `live` uses the real channels. */
    provider: z.infer<typeof settingsSchema>['PAY_PROVIDER']
    /** Signs the sandbox's notifications; empty means a random key for each start. */
    sandboxSecret: string
    /** An unpaid order is cancelled after this long. */
    orderPayMinutes: number
    /** A paid order may be refunded for this many days. */
    refundDays: number
  }
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = settingsSchema.safeParse(env)
  if (!parsed.success) {
    throw new Error(`Invalid settings: ${z.prettifyError(parsed.error)}`)
  }
  const settings = parsed.data
  if (settings.NODE_ENV === 'production' && settings.SMS_PROVIDER === 'console' && settings.ALLOW_CONSOLE_SMS_IN_PRODUCTION !== 'true') {
    throw new Error(
      'Invalid settings: SMS_PROVIDER=console writes every login code to the log and the database. ' +
        'In production, set ALLOW_CONSOLE_SMS_IN_PRODUCTION=true to run it anyway.',
    )
  }
  const dataDir = path.resolve(settings.DATA_DIR)
  return {
    port: settings.PORT,
    host: settings.HOST,
    dataDir,
    appDist: path.resolve(settings.APP_DIST),
    mediaDir: path.join(serverRoot, 'media'),
    courseMediaDir: path.join(serverRoot, 'course-media'),
    databaseFile: path.join(dataDir, 'orvane.sqlite'),
    uploadsDir: path.join(dataDir, 'uploads'),
    wechat: { appId: settings.WECHAT_APP_ID, appSecret: settings.WECHAT_APP_SECRET },
    logLevel: settings.LOG_LEVEL,
    timeZone: settings.TIME_ZONE,
    publicUrl: settings.PUBLIC_URL ?? null,
    mediaKey: settings.MEDIA_KEY ?? null,
    smsProvider: settings.SMS_PROVIDER,
    trustProxy: settings.TRUST_PROXY,
    http: { requestTimeout: 60_000, headersTimeout: 15_000, keepAliveTimeout: 10_000, timeoutCheckInterval: 2_000, maxConnections: 1_000 },
    logFormat: settings.LOG_FORMAT,
    certFontFile: path.resolve(settings.CERT_FONT_FILE),
    proofsDir: path.join(dataDir, 'proofs'),
    payments: {
      provider: settings.PAY_PROVIDER,
      sandboxSecret: settings.PAY_SANDBOX_SECRET,
      orderPayMinutes: settings.ORDER_PAY_MINUTES,
      refundDays: settings.REFUND_DAYS,
    },
  }
}
