// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, expect, it } from 'vitest'
import { writeCompressedCopies } from '../precompress.ts'

let dir = ''
// Removes the temporary folder after a failed test as well; `force` keeps a missing folder from
// raising an error.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

it('writes brotli and gzip copies of the text files that are worth compressing, and of nothing else', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-build-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  const script = `export const lessons = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `第${i}节`))}`
  // Two scripts are large and repetitive enough to gain from compression. The stylesheet is text
  // but only 12 characters long, and the font would shrink well but is skipped for its type.
  const files = {
    'assets/index-1a.js': script,
    'assets/worker.mjs': script,
    'assets/tiny-2b.css': 'a{color:red}',
    'assets/font-3c.woff2': 'x'.repeat(4096),
  }
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), text)

  await writeCompressedCopies(dir, Object.keys(files))

  // Sorted because the order of a directory listing is not something to rely on. The exact list
  // also catches copies that should not exist.
  const written = fs.readdirSync(path.join(dir, 'assets')).sort()
  expect(written).toEqual(['font-3c.woff2', 'index-1a.js', 'index-1a.js.br', 'index-1a.js.gz', 'tiny-2b.css', 'worker.mjs', 'worker.mjs.br', 'worker.mjs.gz'])
  expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, 'assets/index-1a.js.br'))).toString()).toBe(script)
  expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, 'assets/index-1a.js.gz'))).toString()).toBe(script)
})
