/**
 * The document the viewer may open: an http(s) address on the viewer's own origin. Another
 * site's address is refused, so the viewer never fetches or shows what the app does not serve.
 */
export function acceptedDocument(file: string | null, pageAddress: string): URL | undefined {
  if (!file) return undefined
  let address: URL
  try {
    address = new URL(file, pageAddress)
  } catch {
    return undefined
  }
  const sameOrigin = address.origin === new URL(pageAddress).origin
  return sameOrigin && (address.protocol === 'https:' || address.protocol === 'http:') ? address : undefined
}
