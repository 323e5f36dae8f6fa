// Prints the compressed size of the JS and CSS that the home tab loads at start (run after
// `npm run build`) and fails when the gzip total passes the ceiling, so `npm test` catches growth.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'

const CEILING_KB = 110

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist')
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
const assets = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1])

const kb = (bytes) => (bytes / 1024).toFixed(1)
let gzipTotal = 0
let brotliTotal = 0
for (const asset of assets) {
  const bytes = fs.readFileSync(path.join(dist, asset))
  const gzipped = zlib.gzipSync(bytes, { level: 9 }).length
  const brotli = zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length
  gzipTotal += gzipped
  brotliTotal += brotli
  console.log(`${asset.padEnd(48)} ${kb(bytes.length).padStart(7)} KB  gzip ${kb(gzipped).padStart(6)} KB  br ${kb(brotli).padStart(6)} KB`)
}
console.log(`home tab entry: ${kb(gzipTotal)} KB gzip, ${kb(brotliTotal)} KB brotli (ceiling ${CEILING_KB} KB gzip)`)
if (gzipTotal > CEILING_KB * 1024) {
  console.error(`The home tab's entry grew past ${CEILING_KB} KB gzip: move what it does not need at start into a lazy chunk.`)
  process.exit(1)
}
