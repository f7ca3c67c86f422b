/*
 * Holds `parseForm` to fast-querystring by giving both the same body and comparing what they
 * return, so no expected fields are written out here. A table covers the named edge cases, and a
 * loop joins random fragments to reach combinations the table lacks.
 */
import { describe, expect, it } from 'vitest'
import { parse as fastQuerystring } from 'fast-querystring'
import { parseForm } from './form'
import { rng } from '../../test/helpers'

// the form parser must read every body as the framework plugin's own parser does
const plainObject = (fields: object) => JSON.parse(JSON.stringify(fields))

describe('form bodies', () => {
  it.each([
    ['a text', 'text=hello'],
    ['an encoded Chinese text', 'text=%E4%B8%AD%E6%96%87%E3%80%82'],
    ['plus as a space, an encoded plus', 'text=a+b%2Bc'],
    ['a name without a value', 'text'],
    ['an empty name', '=x'],
    ['empty parts', '&&text=a&&'],
    ['a repeated name', 'text=a&text=b&text=c'],
    ['an equals sign in the value', 'text=a=b%3Dc'],
    ['an encoded name', 'te%78t=1'],
    ['an escape cut short', 'text=a%E4%B8'],
    ['a percent sign alone', 'text=100%'],
    ['an escape that is not hex', 'text=%zz'],
    ['an encoded surrogate', 'text=%ED%A0%80'],
    ['an overlong form', 'text=%C0%AE'],
    ['the name of the prototype', '__proto__=x&constructor=y'],
    ['the empty body', ''],
  ])('%s', (_name, body) => {
    expect(plainObject(parseForm(body))).toEqual(plainObject(fastQuerystring(body)))
    // The JSON round trip above drops prototypes, so this is checked apart. On an ordinary object
    // `constructor=y` would find the inherited function as an earlier value and gather both in an
    // array.
    expect(Object.getPrototypeOf(parseForm(body))).toBeNull()
  })

  it('on random bodies of the pieces that matter', () => {
    // Neighbours can join into new escapes: `%2` then `a` reads as `%2a`, an asterisk, while `%2`
    // before `&` stays cut short.
    const pieces = ['a', '中', '&', '=', '+', '%', '%2', '%41', '%e4', '%E4%B8%AD', '%F0%9F%98%80', '%ED%A0%80', '%C3', '%FF', '%25', ' ', 'text', '__proto__']
    const r = rng(11)
    for (let round = 0; round < 3000; round++) {
      let body = ''
      // The count is drawn once, in the initialiser; drawn in the condition, it would change at
      // every step.
      for (let i = 1 + r.int(20); i > 0; i--) body += r.pick(pieces)
      expect(plainObject(parseForm(body)), JSON.stringify(body)).toEqual(plainObject(fastQuerystring(body)))
    }
  })
})
