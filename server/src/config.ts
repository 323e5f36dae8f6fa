import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { z } from 'zod'

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const projectRoot = path.resolve(serverRoot, '..')

const settingsSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().min(1).default(path.join(projectRoot, 'data')),
  APP_DIST: z.string().min(1).default(path.join(projectRoot, 'app', 'dist')),
  WECHAT_APP_ID: z.string().default(''),
  WECHAT_APP_SECRET: z.string().default(''),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
})

export interface Config {
  port: number
  host: string
  dataDir: string
  /** Where the built phone app lives; served from the same origin as the API. */
  appDist: string
  /** Demo covers and sample media that ship with the service. */
  mediaDir: string
  /** `:memory:` or a file path. */
  databaseFile: string
  uploadsDir: string
  wechat: { appId: string; appSecret: string }
  logLevel: z.infer<typeof settingsSchema>['LOG_LEVEL']
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = settingsSchema.safeParse(env)
  if (!parsed.success) {
    throw new Error(`Invalid settings: ${z.prettifyError(parsed.error)}`)
  }
  const settings = parsed.data
  const dataDir = path.resolve(settings.DATA_DIR)
  return {
    port: settings.PORT,
    host: settings.HOST,
    dataDir,
    appDist: path.resolve(settings.APP_DIST),
    mediaDir: path.join(serverRoot, 'media'),
    databaseFile: path.join(dataDir, 'orvane.sqlite'),
    uploadsDir: path.join(dataDir, 'uploads'),
    wechat: { appId: settings.WECHAT_APP_ID, appSecret: settings.WECHAT_APP_SECRET },
    logLevel: settings.LOG_LEVEL,
  }
}
