// Prints the gzip size of the JS and CSS that the home tab loads at start (run after `npm run build`).
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist')
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
const assets = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1])

let total = 0
for (const asset of assets) {
  const bytes = fs.readFileSync(path.join(dist, asset))
  const gzipped = zlib.gzipSync(bytes, { level: 9 }).length
  total += gzipped
  console.log(`${asset.padEnd(48)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KB  gzip ${(gzipped / 1024).toFixed(1).padStart(6)} KB`)
}
console.log(`home tab entry: ${(total / 1024).toFixed(1)} KB gzip (aim 100 KB, ceiling 150 KB)`)
