// Generated hostile calls for the fuzz passes: texts built from awkward pieces, values only a JSON
// body can carry, the caller's own pair most of the time, and each field mostly something its
// action takes, so that many calls get through and what is odd is one field at a time.
import fc from 'fast-check'
import type { InjectOptions } from 'fastify'

export interface FuzzRoute {
  readonly path: string
  readonly action: string
  readonly fields: readonly string[]
}

export interface HostileInputOptions {
  /** Awkward texts of the actions under test, mixed into every text. */
  pieces: readonly string[]
  /** What each field mostly is, when it is not something odd. */
  plausible: Record<string, fc.Arbitrary<string>>
  /** How many plausible values come for each odd one. */
  plausibleWeight: number
  /** The caller's own pair, read when a call is made (the account is made before the tests). */
  me: () => { account: string; password: string }
}

export function hostileInput(o: HostileInputOptions) {
  const text = fc.oneof(
    fc.constantFrom(...o.pieces),
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.array(fc.constantFrom(...o.pieces), { maxLength: 12 }).map((xs) => xs.join('')),
    fc.integer({ min: -5, max: 2 ** 40 }).map(String),
    fc.integer({ min: 400, max: 1200 }).map((n) => '好'.repeat(n)),
  )
  const jsonValue = fc.oneof(text, fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.array(text, { maxLength: 3 }), fc.dictionary(fc.string({ maxLength: 4 }), text, { maxKeys: 2 }))

  // Wrong passwords only ever go with unknown accounts: on the caller's they would lock it, and
  // every later call with it.
  const credentials = fc.oneof(
    { weight: 8, arbitrary: fc.constant('mine' as const) },
    { weight: 1, arbitrary: fc.constant({}) },
    { weight: 1, arbitrary: fc.record({ account_or_email: text.map((t) => `nobody-${t}`), password: text }) },
  )

  const field = (name: string) => (o.plausible[name] ? fc.oneof({ weight: o.plausibleWeight, arbitrary: o.plausible[name] }, { weight: 1, arbitrary: jsonValue }) : jsonValue)

  /** Calls of one action, sent as a query, a form or a JSON body. */
  function request(route: FuzzRoute) {
    const fields = fc.record(Object.fromEntries([...route.fields, 'extra'].map((f) => [f, field(f)])), { requiredKeys: [] })
    return fc.record({ how: fc.constantFrom('query', 'form', 'json'), fields, creds: credentials }).map(({ how, fields, creds }): InjectOptions => {
      const mine = creds === 'mine' ? o.me() : undefined
      const given = creds === 'mine' ? {} : creds
      const all: Record<string, unknown> = { action: route.action, ...fields, ...(mine ? { account_or_email: mine.account, password: mine.password } : given) }
      const url = `/api${route.path}`
      if (how === 'json') return { method: 'POST', url, payload: all as Record<string, string> }
      const p = new URLSearchParams()
      for (const [k, v] of Object.entries(all)) for (const one of Array.isArray(v) ? v : [v]) p.append(k, typeof one === 'string' ? one : (JSON.stringify(one) ?? ''))
      return how === 'form'
        ? { method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: p.toString() }
        : { method: 'GET', url: `${url}?${p}` }
    })
  }

  return { text, jsonValue, request }
}
