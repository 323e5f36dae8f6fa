import fs from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

const COMPRESSIBLE = /\.(?:m?js|css|html|svg|json|ttf|pfb)$/
// Below this a copy saves less than the bytes of its headers.
const SMALLEST = 1024

/** Writes `file.br` and `file.gz` beside each built file that compresses well. */
export async function writeCompressedCopies(dir: string, files: readonly string[]): Promise<void> {
  await Promise.all(
    files
      .filter((file) => COMPRESSIBLE.test(file))
      .map(async (file) => {
        const source = await fs.readFile(path.join(dir, file))
        if (source.length < SMALLEST) return
        const [br, gz] = await Promise.all([
          brotli(source, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
            },
          }),
          gzip(source, { level: zlib.constants.Z_BEST_COMPRESSION }),
        ])
        await Promise.all([fs.writeFile(path.join(dir, `${file}.br`), br), fs.writeFile(path.join(dir, `${file}.gz`), gz)])
      }),
  )
}

/**
 * Compressing at build time lets the service send the smallest copy at no cost per request, with
 * brotli's best setting, which is far too slow to run while a phone waits.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'orvane:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async writeBundle(_options, bundle) {
      await writeCompressedCopies(outDir, Object.keys(bundle))
    },
  }
}
