/**
 * A form body as @fastify/formbody's own parser (fast-querystring) reads it: `+` is a space, a
 * name without `=` has the empty value, a repeated name gathers its values in an array, and a part
 * whose percent escapes are not valid UTF-8 stays as it was sent. Only the decoding differs: the
 * engine's decodeURIComponent instead of one written in JavaScript, which takes about seven times
 * as long over a text field of Chinese at its limit (900 kB of escapes).
 */
export function parseForm(body: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null)
  let start = 0
  while (start <= body.length) {
    let end = body.indexOf('&', start)
    if (end === -1) end = body.length
    if (end > start) {
      const eq = body.indexOf('=', start)
      const hasValue = eq !== -1 && eq < end
      const key = decodePart(body.slice(start, hasValue ? eq : end))
      const value = hasValue ? decodePart(body.slice(eq + 1, end)) : ''
      const seen = fields[key]
      if (seen === undefined) fields[key] = value
      else if (Array.isArray(seen)) seen.push(value)
      else fields[key] = [seen, value]
    }
    start = end + 1
  }
  return fields
}

function decodePart(part: string): string {
  const spaced = part.includes('+') ? part.replaceAll('+', ' ') : part
  if (!spaced.includes('%')) return spaced
  try {
    return decodeURIComponent(spaced)
  } catch {
    return spaced
  }
}
