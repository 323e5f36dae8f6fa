import { createApp } from 'vue'
import App from './App.vue'
import './static/app.css'
import { config } from './common/config.ts'
import { configureServerClient } from './common/http.interceptor.ts'
import { loginExpired } from './common/index.ts'
import { reportError } from './common/errors.ts'
import { router } from './common/router.ts'
import { preloadMainGroup, routes } from './common/routes.ts'
import { session } from './common/session.ts'

// The Session was restored from storage when its module loaded, before any page exists.
const app = createApp(App)
app.config.errorHandler = reportError
window.addEventListener('unhandledrejection', (event) => {
  event.preventDefault()
  reportError(event.reason)
})

configureServerClient({
  serverAddress: config.serverAddress,
  timeout: config.timeout,
  getToken: () => session.token,
  onUnauthorized: loginExpired,
})

router.start(routes)
app.mount('#app')
document.getElementById('boot')?.remove()
window.setTimeout(preloadMainGroup, 1000)
