// Imported first by main.ts, so that the first page's requests leave while the rest of the app is
// still being evaluated instead of after the page has mounted.
import { config } from './common/config.ts'
import { HOME_PATH } from './common/paths.ts'
import { sendFirstLoads } from './common/prefetch.ts'
import { session } from './common/session.ts'

sendFirstLoads(window.location.pathname.replace(/^\/+/, '') || HOME_PATH, {
  serverAddress: config.serverAddress,
  timeout: config.timeout,
  token: session.token,
})
