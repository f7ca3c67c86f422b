import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { StatementCache } from '../src/db/sqlite'

// Rows are read as arrays and made into objects with the statement's column names, kept from
// one run to the next: a change of the schema must never leave a row under old names.
describe('rows of a cached statement', () => {
  it('are objects of their columns in order, and follow the schema when it changes', () => {
    const db = new StatementCache(new SQLite(':memory:'))
    db.run('create table t (a integer, b text)', [])
    db.run('insert into t (a, b) values (?, ?), (?, ?)', [1, 'x', 2, null])
    const all = () => db.run<Record<string, unknown>>('select * from t', []).rows
    expect(all()).toEqual([
      { a: 1, b: 'x' },
      { a: 2, b: null },
    ])
    expect(Object.keys(all()[0]!)).toEqual(['a', 'b'])
    // the same width under another name
    db.run('alter table t rename column a to n', [])
    expect(all()[0]).toEqual({ n: 1, b: 'x' })
    db.run('alter table t add column c integer default 7', [])
    expect(all()[1]).toEqual({ n: 2, b: null, c: 7 })
    expect(db.run('select count(*) as n from t where b is null', []).rows).toEqual([{ n: 1 }])
    expect(db.run('select * from t where n > ?', [5]).rows).toEqual([])
    db.close()
  })
})
