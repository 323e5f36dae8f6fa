import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Plugin } from 'vite'

const pdfjsRoot = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))
const { version } = JSON.parse(fs.readFileSync(path.join(pdfjsRoot, 'package.json'), 'utf8')) as { version: string }

/**
 * Where the PDF library and its data files are served. Under the hashed assets and named by the
 * library's version, so browsers may keep them as long as any other built asset.
 */
export const PDFJS_ASSETS = `/assets/pdfjs-${version}/`

/** The viewer's page, and its script as the page names it. */
const VIEWER_PAGE = 'pdf-viewer.html'
export const VIEWER_SOURCE = 'src/viewer/main.ts'
/** The name of the viewer's entry in the build's input. */
export const VIEWER_ENTRY = 'pdf-viewer'

// Scripting stays off, so its interpreter is never shipped.
const SKIPPED = /^quickjs/

/** Every file served under `PDFJS_ASSETS`, by its name there, with the file it comes from. */
function pdfjsFiles(): Map<string, string> {
  // The legacy build: the modern one needs `Promise.withResolvers`, which older Android web views lack.
  const build = path.join(pdfjsRoot, 'legacy', 'build')
  const files = new Map([
    ['pdf.min.mjs', path.join(build, 'pdf.min.mjs')],
    ['pdf.worker.min.mjs', path.join(build, 'pdf.worker.min.mjs')],
  ])
  for (const dir of ['cmaps', 'standard_fonts', 'wasm']) {
    for (const name of fs.readdirSync(path.join(pdfjsRoot, dir))) {
      if (!SKIPPED.test(name)) files.set(`${dir}/${name}`, path.join(pdfjsRoot, dir, name))
    }
  }
  return files
}

// The library runs before the viewer's script, which takes it from `globalThis.pdfjsLib`; both
// download at once, and the worker with them.
const libraryTags =
  `<script type="module" src="${PDFJS_ASSETS}pdf.min.mjs"></script>\n` +
  `    <link rel="prefetch" href="${PDFJS_ASSETS}pdf.worker.min.mjs" />\n  </head>`

/**
 * The PDF viewer's page and the PDF library. The page is built apart from the app's entry, from
 * its own script, so the two share no file; the library, its worker, character maps, standard
 * fonts and image decoders are copied into the build as they ship (and served from the package in
 * development), so that they come from our own origin.
 */
export function pdfViewer(root: string): Plugin {
  const files = pdfjsFiles()
  const template = path.join(root, VIEWER_PAGE)
  return {
    name: 'orvane:pdf-viewer',
    transformIndexHtml(html, { path: page }) {
      if (page === `/${VIEWER_PAGE}`) return html.replace('</head>', libraryTags)
    },
    generateBundle(_options, bundle) {
      const entry = Object.values(bundle).find((output) => output.type === 'chunk' && output.isEntry && output.name === VIEWER_ENTRY)
      if (!entry) this.error(`No ${VIEWER_ENTRY} entry in the bundle`)
      const page = fs.readFileSync(template, 'utf8')
      if (!page.includes(`src="/${VIEWER_SOURCE}"`)) this.error(`${VIEWER_PAGE} does not load ${VIEWER_SOURCE}`)
      const html = page.replace(`src="/${VIEWER_SOURCE}"`, `crossorigin src="/${entry.fileName}"`).replace('</head>', libraryTags)
      this.emitFile({ type: 'asset', fileName: VIEWER_PAGE, source: html })
      for (const [name, source] of files) {
        this.emitFile({ type: 'asset', fileName: `${PDFJS_ASSETS.slice(1)}${name}`, source: fs.readFileSync(source) })
      }
    },
    configureServer(server) {
      server.middlewares.use(PDFJS_ASSETS, (request, response, next) => {
        const source = files.get(decodeURIComponent((request.url ?? '').split('?')[0] ?? '').replace(/^\/+/, ''))
        if (!source) return next()
        if (source.endsWith('.mjs')) response.setHeader('Content-Type', 'text/javascript')
        fs.createReadStream(source).pipe(response)
      })
    },
  }
}
