import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { vantIconFontAsFile } from './vant-icon-font.ts'
import { precompress } from './precompress.ts'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    vantIconFontAsFile(fileURLToPath(new URL('../node_modules/.cache/orvane', import.meta.url))),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/admin': 'http://127.0.0.1:8080' } },
  // A page group is one lazy chunk because its routes load it through one module of its own
  // (`pages/course/index.ts`); what it shares with the start of the app stays in the entry.
  build: { target: 'es2020' },
})
