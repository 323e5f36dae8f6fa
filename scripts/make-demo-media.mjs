// Makes the demo course media once: node scripts/make-demo-media.mjs (needs ffmpeg on the PATH).
// The results are committed; the service never runs ffmpeg.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const courseMedia = path.join(root, 'server', 'course-media', 'demo')
const portraits = path.join(root, 'server', 'media', 'lecturers')
/**
 * Both lecture videos draw their text with this file, so it has to exist at this path before the
 * script runs.
 */
const font = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf'

// The course folder is emptied first, so segments or handouts from an earlier run cannot linger
// beside the new ones. The portraits folder is only created if needed, and its files are
// overwritten by name.
fs.rmSync(courseMedia, { recursive: true, force: true })
fs.mkdirSync(path.join(courseMedia, 'hls'), { recursive: true })
fs.mkdirSync(portraits, { recursive: true })

/**
 * No shell is involved, so quotes and backslashes in the filter strings reach ffmpeg untouched.
 * The call blocks, and a non-zero exit throws and ends the script.
 */
const ffmpeg = (...args) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' })

// A calm slide with a running clock, so that a seek shows where it landed.
function lectureVideo(seconds, title) {
  // The value sits inside single quotes in ffmpeg's filter syntax, where a colon separates
  // options; that is why the clock text below carries a backslash before its colon.
  const text = (value, y, size) =>
    `drawtext=fontfile=${font}:text='${value}':fontcolor=white:fontsize=${size}:x=(w-text_w)/2:y=${y}`
  // Inputs and encoding settings only: the caller appends the container options and the output
  // path. With 15 frames a second, `-g 90` puts keyframes at most six seconds apart, which lets
  // the playlist below cut its six-second segments on them.
  return [
    '-f', 'lavfi', '-i', `color=c=0x2763B3:s=480x270:r=15:d=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=330:beep_factor=2:duration=${seconds}:sample_rate=22050`,
    '-vf', [text(title, 70, 26), text('%{pts\\:hms}', 130, 40)].join(','),
    '-af', 'volume=0.15',
    '-c:v', 'libx264', '-preset', 'veryslow', '-crf', '32', '-pix_fmt', 'yuv420p', '-profile:v', 'main', '-g', '90',
    '-c:a', 'aac', '-b:a', '24k', '-ac', '1',
  ]
}

// Five minutes of H.264/AAC with the index in front, so that playback starts before the download ends.
ffmpeg(...lectureVideo(300, 'Orvane lecture'), '-movflags', '+faststart', path.join(courseMedia, 'lecture.mp4'))

// Two minutes of audio for the audio course.
ffmpeg(
  '-f', 'lavfi', '-i', 'sine=frequency=262:beep_factor=3:duration=120:sample_rate=22050',
  '-af', 'volume=0.2',
  '-c:a', 'aac', '-b:a', '32k', '-ac', '1', '-movflags', '+faststart',
  path.join(courseMedia, 'lecture-audio.m4a'),
)

// A VOD playlist with six-second segments: the stand-in for a live stream and its replay.
ffmpeg(
  ...lectureVideo(90, 'Orvane live'),
  '-f', 'hls', '-hls_time', '6', '-hls_playlist_type', 'vod',
  '-hls_segment_filename', path.join(courseMedia, 'hls', 'segment-%03d.ts'),
  path.join(courseMedia, 'hls', 'index.m3u8'),
)

// Handouts: one-page PDFs in the standard Helvetica, which every viewer has without embedding.
const handouts = {
  'gcp-2020-handout.pdf': ['GCP 2020: Core Clauses', 'Lecture handout', 'Responsibilities of sponsor and investigator', 'Informed consent and subject protection', 'Essential documents and record keeping'],
  'ich-e6r3-handout.pdf': ['ICH E6(R3)', 'Lecture handout', 'Principles of good clinical practice', 'Risk-proportionate approaches', 'Data governance and computerised systems'],
  'pv-handout.pdf': ['Pharmacovigilance System', 'Session notes', 'Safety data collection and assessment', 'Signal management', 'Periodic safety reports'],
  'site-handout.pdf': ['Clinical Trial Site Filing', 'Session notes', 'Site qualification and filing', 'Quality management at the site', 'Inspection readiness'],
}
for (const [name, lines] of Object.entries(handouts)) fs.writeFileSync(path.join(courseMedia, name), pdf(lines))

function pdf(lines) {
  // Parentheses delimit a PDF string and the backslash escapes, so `ICH E6(R3)` becomes `ICH
  // E6\(R3\)`.
  const escape = (text) => text.replace(/[\\()]/g, (ch) => `\\${ch}`)
  // Each line is a text block of its own, so its position counts from the page's bottom left
  // corner: the title at 740, the next line at 704, the fifth at 596. Nothing wraps, so a line
  // must fit the page width.
  const body = lines
    .map((line, index) => `BT /F1 ${index === 0 ? 24 : 14} Tf 56 ${740 - index * 36} Td (${escape(line)}) Tj ET`)
    .join('\n')
  // The order is binding: an object's number is its index plus one, and references such as `5 0 R`
  // rely on it.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(body)} >>\nstream\n${body}\nendstream`,
  ]
  let out = '%PDF-1.4\n'
  const offsets = []
  // Offsets are bytes, taken before the object is appended; the first is 9, the length of the
  // header line.
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(out))
    out += `${index + 1} 0 obj\n${object}\nendobj\n`
  })
  const xref = Buffer.byteLength(out)
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  // An entry must be exactly 20 bytes, hence the padding and the space before the newline: offset
  // 9 gives `0000000009 00000 n`.
  out += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('')
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return out
}

// Lecturer portraits: a head and shoulders over the lecturer's own colour.
const people = {
  'li-ming': ['#2763B3', '#F2C9A0', '#2B2B2B'],
  'wang-fang': ['#0F8B8D', '#EFC3A4', '#4A2E1F'],
  'zhang-wei': ['#6C4AB6', '#E8B894', '#1E1E1E'],
  'chen-jing': ['#C8553D', '#F1CDB0', '#3B2A20'],
  'liu-yang': ['#2E7D32', '#E5B58F', '#262626'],
  'zhao-min': ['#B5838D', '#F3D0B5', '#5A3825'],
}
// Later shapes paint over earlier ones, so the hair comes after the face.
for (const [slug, [background, skin, hair]] of Object.entries(people)) {
  fs.writeFileSync(
    path.join(portraits, `${slug}.svg`),
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160" width="160" height="160">
<rect width="160" height="160" fill="${background}"/>
<circle cx="128" cy="30" r="44" fill="#FFFFFF" opacity=".08"/>
<path d="M22 160c4-34 28-52 58-52s54 18 58 52z" fill="#FFFFFF" opacity=".92"/>
<path d="M64 104h32l-4 18H68z" fill="${skin}"/>
<ellipse cx="80" cy="72" rx="28" ry="32" fill="${skin}"/>
<path d="M51 68c0-22 13-34 29-34s29 12 29 34c-6-10-16-16-29-16s-23 6-29 16z" fill="${hair}"/>
</svg>
`,
  )
}

// The recursive listing also returns the `hls` folder itself, which the file check skips.
for (const file of fs.readdirSync(courseMedia, { recursive: true })) {
  const full = path.join(courseMedia, String(file))
  if (fs.statSync(full).isFile()) console.log(`${String(file).padEnd(28)} ${(fs.statSync(full).size / 1024).toFixed(1)} KB`)
}
