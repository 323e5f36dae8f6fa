// Every picture under static/images, by the path that pages name ("static/images/home/live.svg").
const files = import.meta.glob<string>('../static/images/**/*.{png,svg,jpg,webp}', {
  eager: true,
  import: 'default',
  query: '?url',
})

const byPath = new Map(Object.entries(files).map(([file, url]) => [file.replace(/^\.\.\//, ''), url]))

export function image(path: string): string {
  const url = byPath.get(path.replace(/^\/+/, ''))
  if (!url) console.warn(`Missing picture ${path}`)
  return url ?? ''
}
