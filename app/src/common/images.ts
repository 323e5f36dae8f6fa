// Every picture under static/images, by the path that pages name ("static/images/home/live.svg").
const files = import.meta.glob<string>('../static/images/**/*.{png,jpg,webp}', {
  eager: true,
  import: 'default',
  query: '?url',
})
// Our own drawings go into the page itself: an <img> of an SVG builds a document of its own on the
// main thread, some milliseconds each on a slow phone while the first screen is being drawn.
const drawings = import.meta.glob<string>('../static/images/**/*.svg', {
  eager: true,
  import: 'default',
  query: '?raw',
})

const byPath = (found: Record<string, string>) =>
  new Map(Object.entries(found).map(([file, value]) => [file.replace(/^\.\.\//, ''), value]))
const pictures = byPath(files)
const drawingMarkup = byPath(drawings)

function lookUp(found: Map<string, string>, path: string): string {
  const value = found.get(path.replace(/^\/+/, ''))
  if (value === undefined) console.warn(`Missing picture ${path}`)
  return value ?? ''
}

/** The address of a raster picture. */
export function image(path: string): string {
  return lookUp(pictures, path)
}

/** The markup of an SVG drawing, for `InlineDrawing`. */
export function drawing(path: string): string {
  return lookUp(drawingMarkup, path)
}
