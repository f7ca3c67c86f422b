/*
 * Checks how Turns spreads requests over turns of the event loop. Each test first lets its
 * connections be seen once, since a first request is not held back, then admits a burst and reads
 * the list of begun requests after each turn.
 */
import { setImmediate as nextTurn } from 'node:timers/promises'
import { expect, it } from 'vitest'
import { Turns } from '../src/plugins/turns'

it('begins a turn’s share of requests at once, the rest in later turns in order, and never holds a connection’s first request', async () => {
  const turns = new Turns(2)
  const old = [{}, {}, {}]
  // each connection has been seen before
  for (const c of old) turns.admit(c, () => undefined)
  await nextTurn()

  const begun: string[] = []
  for (let i = 0; i < 5; i++) turns.admit(old[i % 3], () => begun.push(`r${i}`))
  turns.admit({}, () => begun.push('new'))
  expect(begun).toEqual(['r0', 'r1', 'new'])
  await nextTurn()
  expect(begun).toEqual(['r0', 'r1', 'new', 'r2', 'r3'])
  await nextTurn()
  expect(begun).toEqual(['r0', 'r1', 'new', 'r2', 'r3', 'r4'])

  // a quiet turn later, nothing waits
  await nextTurn()
  turns.admit(old[0], () => begun.push('quiet'))
  expect(begun.at(-1)).toBe('quiet')
})

it('begins one waiting request a turn while connections keep arriving', async () => {
  const turns = new Turns(4)
  const old = [{}, {}]
  for (const c of old) turns.admit(c, () => undefined)
  await nextTurn()
  await nextTurn()

  const begun: number[] = []
  turns.connected()
  // A share of 4 would let all three begin at once; after connected() just request 0 does, and one
  // more follows in each turn.
  for (let i = 0; i < 3; i++) turns.admit(old[i % 2], () => begun.push(i))
  expect(begun).toEqual([0])
  await nextTurn()
  expect(begun).toEqual([0, 1])
  await nextTurn()
  expect(begun).toEqual([0, 1, 2])
})
