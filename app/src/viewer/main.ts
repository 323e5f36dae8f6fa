import { acceptedDocument } from './address.ts'
import { openPdfViewer, type Pdfjs } from './pdfViewer.ts'

declare global {
  // The PDF library's own build puts itself here; the page runs it before this script.
  var pdfjsLib: Pdfjs | undefined
}

const root = document.getElementById('viewer')!
const status = document.getElementById('viewer-status')!

function say(text: string) {
  status.textContent = text
  status.hidden = false
}

const file = acceptedDocument(new URLSearchParams(window.location.search).get('file'), window.location.href)
if (!file) {
  say('文档地址无效，无法预览')
} else if (!globalThis.pdfjsLib) {
  say('文档加载失败')
} else {
  openPdfViewer(globalThis.pdfjsLib, root, file, {
    firstPage: () => (status.hidden = true),
    failed: (error) => {
      console.error('The PDF could not be opened', error)
      say('文档加载失败')
    },
  })
}
