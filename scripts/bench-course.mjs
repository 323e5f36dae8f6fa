// Prints the gzip size of the JS and CSS that the course detail loads beyond the home tab's entry
// (run after a build with `--manifest`, as `npm run bench:course` does). Lazy parts that only a
// learner's action fetches, such as the stream library, are not counted.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist')
const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'))

/** The files a chunk loads before it runs: itself, its static imports and their styles. */
function closure(key, files = new Set()) {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return files
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const imported of chunk.imports ?? []) closure(imported, files)
  return files
}

const home = closure('index.html')
const group = Object.keys(manifest).find((key) => key.endsWith('src/pages/course/index.ts'))
if (!group) throw new Error('The build has no course group')
const extra = [...closure(group)].filter((file) => !home.has(file))

let total = 0
for (const file of extra) {
  const bytes = fs.readFileSync(path.join(dist, file))
  const gzipped = zlib.gzipSync(bytes, { level: 9 }).length
  total += gzipped
  console.log(`${file.padEnd(48)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KB  gzip ${(gzipped / 1024).toFixed(1).padStart(6)} KB`)
}
console.log(`course detail beyond the home entry: ${(total / 1024).toFixed(1)} KB gzip (aim 60 KB, ceiling 90 KB)`)
