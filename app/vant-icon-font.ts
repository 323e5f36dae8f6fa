import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/**
 * Vant inlines its icon font into the stylesheet as base64, which puts some 25 KB that no
 * compression shrinks into the start-up CSS. Moving it to a file lets the browser fetch it only
 * when a screen first draws an icon.
 */
export function vantIconFontAsFile(cacheDir: string): Plugin {
  return {
    name: 'orvane:vant-icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return
      const fontFile = path.join(cacheDir, 'vant-icon.woff2')
      const rewritten = code.replace(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/, (_match, base64: string) => {
        fs.mkdirSync(cacheDir, { recursive: true })
        fs.writeFileSync(fontFile, Buffer.from(base64, 'base64'))
        return `url("${path.relative(path.dirname(id), fontFile).split(path.sep).join('/')}") format("woff2")`
      })
      // The remote fallback is neither reachable nor allowed by the content policy.
      return rewritten.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("[a-z0-9]+"\)/g, '')
    },
  }
}
