/*
 * Holds the run-time table `BACKEND_CALLS` against the types of `Backend`: the `expectTypeOf`
 * assertions are judged by the type-check, the `expect` calls when the tests run.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import { BACKEND_CALLS, type ActionOf, type ActionPath, type BackendPath, type PlainPath, type ReplyOf } from './index'

// the run-time list against the table of types: `npm run typecheck` fails on a difference
type Listed = { [P in BackendPath]: (typeof BACKEND_CALLS)[P][number] }
/**
 * Drop 'draw' from the list of '/lottery.php' and `Exclude` leaves 'draw' here instead of never.
 */
type Unlisted = { [P in BackendPath]: Exclude<ActionOf<P>, Listed[P]> }[BackendPath]

describe('the table of backend calls', () => {
  it('lists every action of the types, and no path twice', () => {
    expectTypeOf<Unlisted>().toEqualTypeOf<never>()
    for (const actions of Object.values(BACKEND_CALLS)) expect(new Set(actions).size).toBe(actions.length)
  })

  it('has paths that take an action or none, never both', () => {
    for (const [path, actions] of Object.entries(BACKEND_CALLS)) {
      expect(path).toMatch(/^\/[a-z_]+\.php$/)
      // The empty action stands alone: ['', 'list'] would fail.
      if ((actions as readonly string[]).includes('')) expect(actions).toEqual([''])
    }
    expectTypeOf<Extract<PlainPath, ActionPath>>().toEqualTypeOf<never>()
    expectTypeOf<ReplyOf<'/user.php', 'coin_logs'>['logs'][number]['amount']>().toEqualTypeOf<number>()
  })
})
