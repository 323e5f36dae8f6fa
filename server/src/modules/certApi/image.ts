/*
 * Builds a certificate as an SVG text and renders it to a PNG. `drawCertificate` asks
 * `certificateSvg` for the whole drawing, which joins the frame, the wrapped statement, the photo,
 * the seal and the QR code in painting order, later parts lying over earlier ones. Positions are
 * fixed numbers on a 1600 by 1130 canvas, so moving one part means checking its neighbours by
 * hand. Nothing is kept between calls.
 */
import { Resvg } from '@resvg/resvg-js'
import QRCode from 'qrcode'

export interface CertificateArt {
  certificateName: string
  certificateNo: string
  holderName: string
  courseName: string
  /** "YYYY-MM-DD". */
  issueDate: string
  /** The address the QR code opens. */
  checkUrl: string
  /** A picture the renderer can draw (PNG or JPEG); null draws an empty frame. */
  photo: { mime: string; data: Buffer } | null
}

const WIDTH = 1600
const HEIGHT = 1130
const INK = '#1f2a44'
const GOLD = '#b08d57'

/**
 * Numeric references need no named entities. One pass replaces each character once, so the
 * ampersands it writes are not escaped again.
 */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)
}

// Closing marks stay with the text before them rather than open a line.
const CLOSING = new Set('，。、；：！？》）」』')

/** Lines of at most `width` font sizes; CJK characters are one wide, others about half. */
export function wrapText(text: string, width: number): string[] {
  const lines: string[] = []
  let line = ''
  let used = 0
  for (const ch of text) {
    // Code points below 0x100, such as Latin letters and digits, count 0.55. With width 3, "你好吗。好"
    // fills up at 吗; the mark 。 still joins that line (used becomes 4), and the last 好 opens the
    // second one. A line can therefore run past `width` by its closing marks.
    const size = (ch.codePointAt(0) ?? 0) < 0x100 ? 0.55 : 1
    // The test on `line` keeps a first character wider than `width` from pushing an empty line.
    if (used + size > width && line && !CLOSING.has(ch)) {
      lines.push(line)
      line = ''
      used = 0
    }
    line += ch
    used += size
  }
  // Empty text gives no lines at all.
  if (line) lines.push(line)
  return lines
}

function qrPath(text: string, x: number, y: number, size: number): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  // `modules.size` is the count of modules along one side and grows with the text. With 25 of them
  // and a size of 200, a cell is 8 wide, and the module at row 2, column 3 starts at x + 24, y +
  // 16.
  const cell = size / modules.size
  let d = ''
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (modules.get(row, col)) d += `M${x + col * cell} ${y + row * cell}h${cell}v${cell}h-${cell}z`
    }
  }
  // The white square reaches 12 units beyond the code on each side, so scanners see a light margin
  // against the tinted background.
  return `<rect x="${x - 12}" y="${y - 12}" width="${size + 24}" height="${size + 24}" fill="#fff"/><path d="${d}" fill="${INK}" shape-rendering="crispEdges"/>`
}

function photoFrame(photo: CertificateArt['photo']): string {
  const frame = `<rect x="150" y="330" width="300" height="400" fill="#f3efe6" stroke="${GOLD}" stroke-width="3"/>`
  if (!photo) {
    return `${frame}<text x="300" y="540" font-size="30" fill="#a09a8c" text-anchor="middle">证书照</text>`
  }
  // The bytes travel inside the SVG, so the renderer has no file to look up. `slice` fills the
  // frame and crops what hangs over.
  const href = `data:${photo.mime};base64,${photo.data.toString('base64')}`
  return `${frame}<image x="150" y="330" width="300" height="400" preserveAspectRatio="xMidYMid slice" href="${href}"/>`
}

function seal(cx: number, cy: number): string {
  const red = '#c8372d'
  return [
    `<g opacity="0.85" fill="none" stroke="${red}">`,
    `<circle cx="${cx}" cy="${cy}" r="110" stroke-width="8"/>`,
    `<circle cx="${cx}" cy="${cy}" r="96" stroke-width="2"/>`,
    '</g>',
     `<path d="M${cx} ${cy - 62} l14 43h45l-36 27 14 43-37-27-37 27 14-43-36-27h45z" fill="${red}" opacity="0.85"/>`,
    `<text x="${cx}" y="${cy + 66}" font-size="26" fill="${red}" text-anchor="middle" opacity="0.9">培训专用章</text>`,
  ].join('')
}

export function certificateSvg(art: CertificateArt): string {
  // 24 font sizes at 40 units each make 960, so a full line runs from x 540 to about 1500, inside
  // the inner border at 1534.
  const statement = wrapText(`完成《${art.courseName}》课程的学习，考核成绩合格，特发此证。`, 24)
  // The parts keep their zeros: "2025-03-05" prints as 2025年03月05日.
  const [year, month, day] = art.issueDate.split('-')
  const lines = statement
    .map((line, index) => `<text x="540" y="${560 + index * 64}" font-size="40" fill="${INK}">${escapeXml(line)}</text>`)
    .join('')
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">`,
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="#fbf7ee"/>`,
    `<rect x="40" y="40" width="${WIDTH - 80}" height="${HEIGHT - 80}" fill="none" stroke="${INK}" stroke-width="10"/>`,
    `<rect x="66" y="66" width="${WIDTH - 132}" height="${HEIGHT - 132}" fill="none" stroke="${GOLD}" stroke-width="3"/>`,
    `<text x="${WIDTH / 2}" y="200" font-size="76" fill="${INK}" text-anchor="middle" letter-spacing="6">${escapeXml(art.certificateName)}</text>`,
    `<text x="${WIDTH / 2}" y="256" font-size="26" fill="${GOLD}" text-anchor="middle" letter-spacing="8">CERTIFICATE OF COMPLETION</text>`,
    photoFrame(art.photo),
    `<text x="540" y="400" font-size="36" fill="${INK}">兹证明</text>`,
    `<text x="540" y="480" font-size="56" fill="${INK}">${escapeXml(art.holderName)}</text>`,
    `<line x1="540" y1="500" x2="1080" y2="500" stroke="${GOLD}" stroke-width="2"/>`,
    lines,
    `<text x="150" y="860" font-size="28" fill="${INK}">证书编号：${escapeXml(art.certificateNo)}</text>`,
    `<text x="150" y="910" font-size="28" fill="${INK}">发证日期：${escapeXml(`${year}年${month}月${day}日`)}</text>`,
    `<text x="150" y="960" font-size="28" fill="${INK}">发证机构：Orvane 临床研究继续教育平台</text>`,
    seal(1030, 880),
    qrPath(art.checkUrl, 1262, 760, 200),
    `<text x="1362" y="1010" font-size="24" fill="${INK}" text-anchor="middle">扫码验证证书真伪</text>`,
    '</svg>',
  ].join('')
}

/** The certificate as a PNG, drawn with the one font file given (which must hold CJK glyphs). */
export function drawCertificate(art: CertificateArt, fontFile: string): Buffer {
  const svg = certificateSvg(art)
  // Without system fonts the picture does not depend on the machine it is drawn on; a glyph
  // missing from the given file has no other font to come from.
  const resvg = new Resvg(svg, { font: { fontFiles: [fontFile], loadSystemFonts: false }, fitTo: { mode: 'original' } })
  return resvg.render().asPng()
}
