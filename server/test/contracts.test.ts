import { describe, expect, it } from 'vitest'
import { BACKEND_CALLS } from '@korvane/contracts'
import { Api } from '../src/http/api'
import { apiRoutes } from '../src/routes/index'

// What each call answers is checked by the type-check (Api.action takes the contract's reply type);
// that every call of the contracts has its route is checked here.
describe('the routes and the contracts', () => {
  it('answer exactly the calls of the contracts, path by path and action by action', () => {
    const sorted = (table: Record<string, readonly string[]>) =>
      Object.fromEntries(Object.entries(table).map(([path, actions]) => [path, [...actions].sort()]))
    expect(sorted(apiRoutes(new Api()).calls())).toEqual(sorted(BACKEND_CALLS))
  })
})
