import { isAndroid } from '@/utils/platform.ts'
import { pdfUrl } from './config.ts'

/** The PDF viewer that ships with the app: a page of its own that takes the document's address in `file`. */
export const VIEWER_PATH = `${import.meta.env.BASE_URL}pdf-viewer.html`

const documentRoot = new URL(pdfUrl).href

/** Whether an address names a document of the service, i.e. lies under `pdfUrl`. */
export function isDocumentAddress(fileUrl: string): boolean {
  let address: URL
  try {
    address = new URL(fileUrl)
  } catch {
    return false
  }
  return address.href.startsWith(documentRoot)
}

/**
 * What the preview's web view loads for a document: the packaged viewer on Android, whose web
 * view cannot show a PDF itself, and the document elsewhere. Undefined for an address that is not
 * a document of the service.
 */
export function previewAddress(fileUrl: string, android = isAndroid()): string | undefined {
  if (!isDocumentAddress(fileUrl)) return undefined
  return android ? `${VIEWER_PATH}?file=${encodeURIComponent(fileUrl)}` : fileUrl
}

let prefetched = false

function prefetch(href: string) {
  const link = document.createElement('link')
  link.rel = 'prefetch'
  link.href = href
  document.head.append(link)
}

/**
 * Puts the viewer's page, its scripts and the PDF worker into the browser's cache while the
 * learner reads a policy, so that a document opens without waiting for them. Only where the
 * viewer is what the preview shows.
 */
export function prefetchPdfViewer() {
  if (prefetched || !isAndroid()) return
  prefetched = true
  prefetch(`${__PDFJS_ASSETS__}pdf.worker.min.mjs`)
  // The viewer's page names its hashed scripts; a failure here only means they load on the tap.
  void fetch(VIEWER_PATH)
    .then((response) => (response.ok ? response.text() : ''))
    .then((html) => {
      const page = new DOMParser().parseFromString(html, 'text/html')
      for (const element of page.querySelectorAll('script[src], link[rel="modulepreload"], link[rel="stylesheet"]')) {
        const href = element.getAttribute('src') ?? element.getAttribute('href')
        if (href) prefetch(href)
      }
    })
    .catch((error: unknown) => console.debug('The PDF viewer was not prefetched', error))
}
