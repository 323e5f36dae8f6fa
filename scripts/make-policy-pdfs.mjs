// Writes the demo policies' PDF documents into server/media/policies (run once; the output is committed).
//
// Chinese text needs a CJK font inside each PDF. pdf-lib's own subsetting (`subset: true` with
// @pdf-lib/fontkit) drew blank glyphs whose text still extracted, so each document embeds a font
// already cut to its own characters by subset-font, with `subset: false`. Those cuts come from a
// committed subset of Noto Sans CJK SC that holds every character of the documents; it is rebuilt
// from Debian's fonts-noto-cjk only when a document needs a character it lacks.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fontkit from '@pdf-lib/fontkit'
import { PDFDocument, rgb } from 'pdf-lib'
import subsetFont from 'subset-font'
import { documents } from './policy-documents.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const outDir = path.join(root, 'server', 'media', 'policies')
const masterFont = path.join(root, 'scripts', 'fonts', 'noto-sans-sc-demo.otf')
const systemCollection = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'
const SIMPLIFIED_CHINESE_FACE = 'NotoSansCJKsc-Regular'

const FOOTER = 'Orvane 课程配套学习资料 · 非法规正文，条文以官方发布文本为准'
const PAGE = { width: 595.28, height: 841.89, margin: 56 }
const STYLE = {
  title: { size: 20, lead: 30 },
  subtitle: { size: 11, lead: 18 },
  heading: { size: 14, lead: 24 },
  body: { size: 11, lead: 19 },
  footer: { size: 8 },
}

/** Every character a document draws, page numbers and footer included. */
function charactersOf(document) {
  const texts = [document.title, ...(document.subtitle ?? []), FOOTER, '第 0123456789 页 / ']
  for (const page of document.pages) texts.push(page.heading ?? '', ...page.lines)
  return new Set(texts.join(''))
}

/** One face of a TrueType/OpenType collection as a font file of its own. */
function faceOfCollection(collection, postscriptName) {
  const view = new DataView(collection.buffer, collection.byteOffset, collection.byteLength)
  if (view.getUint32(0) !== 0x74746366) throw new Error('Not a font collection')
  const faces = view.getUint32(8)
  for (let face = 0; face < faces; face += 1) {
    const offset = view.getUint32(12 + face * 4)
    const tables = view.getUint16(offset + 4)
    const records = Array.from({ length: tables }, (_, index) => {
      const at = offset + 12 + index * 16
      return { tag: collection.subarray(at, at + 4), sum: view.getUint32(at + 4), start: view.getUint32(at + 8), length: view.getUint32(at + 12) }
    })
    const font = buildFont(collection.subarray(offset, offset + 12), records, collection)
    if (postscriptNameOf(font) === postscriptName) return font
  }
  throw new Error(`No face ${postscriptName} in the collection`)
}

function buildFont(header, records, source) {
  const directory = 12 + records.length * 16
  const aligned = (length) => (length + 3) & ~3
  const size = records.reduce((total, record) => total + aligned(record.length), directory)
  const font = Buffer.alloc(size)
  header.copy(font, 0)
  let at = directory
  for (const [index, record] of records.entries()) {
    const entry = 12 + index * 16
    record.tag.copy(font, entry)
    font.writeUInt32BE(record.sum, entry + 4)
    font.writeUInt32BE(at, entry + 8)
    font.writeUInt32BE(record.length, entry + 12)
    source.copy(font, at, record.start, record.start + record.length)
    at += aligned(record.length)
  }
  return font
}

/** The PostScript name (name id 6) of a font, read from its name table. */
function postscriptNameOf(font) {
  const tables = font.readUInt16BE(4)
  for (let index = 0; index < tables; index += 1) {
    const entry = 12 + index * 16
    if (font.toString('latin1', entry, entry + 4) !== 'name') continue
    const table = font.readUInt32BE(entry + 8)
    const count = font.readUInt16BE(table + 2)
    const strings = table + font.readUInt16BE(table + 4)
    for (let record = 0; record < count; record += 1) {
      const at = table + 6 + record * 12
      if (font.readUInt16BE(at + 6) !== 6) continue
      const length = font.readUInt16BE(at + 8)
      const start = strings + font.readUInt16BE(at + 10)
      // Windows names are UTF-16BE; Macintosh ones are single-byte.
      const platform = font.readUInt16BE(at)
      if (platform === 3) return Buffer.from(font.subarray(start, start + length)).swap16().toString('utf16le')
      return font.toString('latin1', start, start + length)
    }
  }
  return ''
}

async function master(needed) {
  if (fs.existsSync(masterFont)) {
    const font = fontkit.create(fs.readFileSync(masterFont))
    const missing = [...needed].filter((char) => !font.hasGlyphForCodePoint(char.codePointAt(0)))
    if (missing.length === 0) return fs.readFileSync(masterFont)
    console.log(`The committed font lacks ${missing.length} characters (${missing.slice(0, 20).join('')}…); rebuilding it`)
  }
  if (!fs.existsSync(systemCollection)) throw new Error(`Install fonts-noto-cjk: ${systemCollection} is needed to rebuild the font`)
  const face = faceOfCollection(fs.readFileSync(systemCollection), SIMPLIFIED_CHINESE_FACE)
  const subset = await subsetFont(face, [...needed].join(''), { targetFormat: 'sfnt' })
  fs.mkdirSync(path.dirname(masterFont), { recursive: true })
  fs.writeFileSync(masterFont, subset)
  return subset
}

/** Breaks a paragraph into lines that fit the width; Chinese breaks anywhere, Latin words stay whole. */
function wrap(text, font, size, width) {
  const pieces = text.match(/[A-Za-z0-9().,:;'’\-/%+]+|\s+|./gu) ?? []
  const lines = []
  let line = ''
  for (const piece of pieces) {
    const tried = line + piece
    if (font.widthOfTextAtSize(tried, size) <= width || line === '') {
      line = tried
      continue
    }
    lines.push(line.trimEnd())
    line = piece.trimStart()
  }
  if (line.trim()) lines.push(line.trimEnd())
  return lines
}

async function render(document, masterBytes) {
  const pdf = await PDFDocument.create()
  pdf.registerFontkit(fontkit)
  pdf.setTitle(document.title)
  pdf.setAuthor('Orvane')
  pdf.setCreator('Orvane scripts/make-policy-pdfs.mjs')
  pdf.setProducer('pdf-lib')
  // A fixed date keeps a rebuild byte-for-byte the same when nothing changed.
  pdf.setCreationDate(new Date('2026-12-01T00:00:00Z'))
  pdf.setModificationDate(new Date('2026-12-01T00:00:00Z'))
  const cut = await subsetFont(masterBytes, [...charactersOf(document)].join(''), { targetFormat: 'sfnt' })
  const font = await pdf.embedFont(cut, { subset: false })

  const width = PAGE.width - 2 * PAGE.margin
  let page = null
  let y = 0
  const newPage = () => {
    page = pdf.addPage([PAGE.width, PAGE.height])
    y = PAGE.height - PAGE.margin
  }
  const write = (text, style, color = rgb(0.13, 0.16, 0.2), indent = 0) => {
    for (const line of wrap(text, font, style.size, width - indent)) {
      if (y - style.lead < PAGE.margin + 24) newPage()
      y -= style.lead
      page.drawText(line, { x: PAGE.margin + indent, y, size: style.size, font, color })
    }
  }

  newPage()
  y -= 40
  write(document.title, STYLE.title, rgb(0.09, 0.3, 0.62))
  y -= 8
  for (const line of document.subtitle ?? []) write(line, STYLE.subtitle, rgb(0.35, 0.4, 0.47))
  for (const [index, section] of document.pages.entries()) {
    if (index > 0 || document.breakFirst) newPage()
    else y -= 24
    if (section.heading) {
      write(section.heading, STYLE.heading, rgb(0.09, 0.3, 0.62))
      y -= 6
    }
    for (const line of section.lines) {
      const bullet = line.startsWith('· ')
      write(line, STYLE.body, undefined, bullet ? 8 : 0)
      y -= 4
    }
  }
  const pages = pdf.getPages()
  for (const [index, each] of pages.entries()) {
    const number = `第 ${index + 1} 页 / ${pages.length}`
    each.drawText(FOOTER, { x: PAGE.margin, y: PAGE.margin - 18, size: STYLE.footer.size, font, color: rgb(0.55, 0.58, 0.62) })
    const numberWidth = font.widthOfTextAtSize(number, STYLE.footer.size)
    each.drawText(number, { x: PAGE.width - PAGE.margin - numberWidth, y: PAGE.margin - 18, size: STYLE.footer.size, font, color: rgb(0.55, 0.58, 0.62) })
  }
  return pdf.save({ useObjectStreams: true })
}

const needed = new Set(documents.flatMap((document) => [...charactersOf(document)]))
const masterBytes = await master(needed)
fs.mkdirSync(outDir, { recursive: true })
let total = 0
for (const document of documents) {
  const bytes = await render(document, masterBytes)
  fs.writeFileSync(path.join(outDir, document.file), bytes)
  total += bytes.length
  const pages = (await PDFDocument.load(bytes)).getPageCount()
  console.log(`${document.file.padEnd(36)} ${String(pages).padStart(2)} pages ${(bytes.length / 1024).toFixed(1).padStart(6)} KB`)
}
console.log(`${documents.length} documents, ${(total / 1024).toFixed(1)} KB; font ${(fs.statSync(masterFont).size / 1024).toFixed(1)} KB`)
