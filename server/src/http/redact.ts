// Everything that reaches a log line passes through here: any parameter whose name contains
// "password" is written as three asterisks, in URLs, form bodies and JSON-ish error texts alike.

const MASK = '***'

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

/** Masks password values in the query of a request URL (or any `a=b&c=d` text). */
export function maskUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  return url.slice(0, q + 1) + maskQuery(url.slice(q + 1))
}

export function maskQuery(query: string): string {
  return query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      return safeDecode(name).toLowerCase().includes('password') ? `${name}=${MASK}` : pair
    })
    .join('&')
}

// name = value, name: value, "name":"value" — as they appear in query strings and JSON texts.
const SECRET_PAIR = /([\w%-]*password[\w%-]*)(\\?["']?\s*[:=]\s*\\?["']?)([^&"'\\\s,}]*)/gi

/** Masks password values inside free text such as error messages. */
export function maskSecrets(text: string): string {
  return text.replace(SECRET_PAIR, (_m, name: string, sep: string) => `${name}${sep}${MASK}`)
}
