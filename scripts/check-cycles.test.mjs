// The cycle check's reading of a graph: which modules form a cycle, and the way round it shown.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { cycles, roundTrip } from './check-cycles.mjs'

/**
 * Each row is a module followed by its imports. A name that appears only as an import gets no key,
 * so `cycles` skips it, as with `node:fs` below.
 */
const graph = (edges) => {
  const g = new Map()
  for (const [from, ...to] of edges) g.set(from, to)
  return g
}

describe('import cycles', () => {
  const cases = [
    ['none in a tree', [['a', 'b', 'c'], ['b', 'c'], ['c']], []],
    ['two modules importing each other', [['a', 'b'], ['b', 'a']], [['a', 'b']]],
    ['a module importing itself', [['a', 'a'], ['b', 'a']], [['a']]],
    ['a long way round, one group', [['a', 'b'], ['b', 'c'], ['c', 'd'], ['d', 'b']], [['b', 'c', 'd']]],
    ['two groups apart', [['a', 'b'], ['b', 'a', 'c'], ['c', 'd'], ['d', 'c']], [['a', 'b'], ['c', 'd']]],
    ['an import of a module outside the graph', [['a', 'node:fs'], ['b', 'a']], []],
  ]
  for (const [name, edges, groups] of cases) {
    it(name, () => {
      // A group is pushed once its search finishes, so in 'two groups apart' c, d comes out before
      // a, b; members are already sorted.
      const found = cycles(graph(edges)).sort((x, y) => x[0].localeCompare(y[0]))
      assert.deepEqual(found, groups)
    })
  }

  it('shows the shortest way round a group, back to where it started', () => {
    // `a` lists `x` first, so a depth-first walk would return a, x, y, b, a; the queue reaches `b`
    // before `y`.
    const g = graph([['a', 'x', 'b'], ['b', 'a'], ['x', 'y'], ['y', 'b']])
    const [group] = cycles(g)
    assert.deepEqual(group, ['a', 'b', 'x', 'y'])
    assert.deepEqual(roundTrip(g, group), ['a', 'b', 'a'])
  })
})
