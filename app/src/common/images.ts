// Every drawing under static/images, by the path that pages name ("static/images/home/live.svg").
// Our own drawings go into the page itself: an <img> of an SVG builds a document of its own on the
// main thread, some milliseconds each on a slow phone while the first screen is being drawn.
const drawings = import.meta.glob<string>('../static/images/**/*.svg', {
  eager: true,
  import: 'default',
  query: '?raw',
})

const drawingMarkup = new Map(Object.entries(drawings).map(([file, markup]) => [file.replace(/^\.\.\//, ''), markup]))

/** The markup of an SVG drawing, for `InlineDrawing`. */
export function drawing(path: string): string {
  const markup = drawingMarkup.get(path.replace(/^\/+/, ''))
  if (markup === undefined) console.warn(`Missing picture ${path}`)
  return markup ?? ''
}
