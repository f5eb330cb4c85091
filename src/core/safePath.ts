// Paths handed over by the back end are followed only inside the app: a path
// under /m/ on our own origin. Anything else (other origins, protocol-relative
// or script URLs, paths that climb out of /m/) is refused.

const BASE = 'https://app.invalid'

export function inAppPath(p: unknown): string | null {
  if (typeof p !== 'string') return null
  const text = p.trim()
  // Must be an absolute path of this origin; "//host" and "/\host" name another host.
  if (!text.startsWith('/') || text.startsWith('//') || text.startsWith('/\\')) return null
  // Control characters and backslashes are never part of our paths.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(text)) return null
  let url: URL
  try {
    url = new URL(text, BASE)
  } catch {
    return null
  }
  if (url.origin !== BASE) return null
  // The normalised path decides, so "/m/../api" does not pass.
  if (!url.pathname.startsWith('/m/')) return null
  return url.pathname + url.search + url.hash
}
