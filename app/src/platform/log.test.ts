/*
 * Runs maskSecrets over structures, addresses and plain text, then runs the console log built on
 * it against a recording sink. The table compares each result with an expected copy. The single
 * cases after it check that the input stays as it was, that a cycle ends and that an error becomes
 * text.
 */
import { describe, expect, it } from 'vitest'
import { createConsoleLog, maskSecrets } from '@/platform/log'

describe('maskSecrets', () => {
  // A field name counts when it holds "password" in any casing, and its whole value goes, be it 1,
  // null or an object. In text the name needs a "=" after it, and the value ends at "&", "#" or
  // white space, which is why #top and 完成 survive.
  it.each([
    ['a flat field', { account: 'a', password: 'p1' }, { account: 'a', password: '***' }],
    ['any casing, any part of the name', { Password: 1, new_password: 'x', oldPASSWORDhint: null }, { Password: '***', new_password: '***', oldPASSWORDhint: '***' }],
    ['nested objects and arrays', { a: [{ password: 's' }, { b: { confirm_password: 's' } }] }, { a: [{ password: '***' }, { b: { confirm_password: '***' } }] }],
    ['a structured password value', { password: { v: 'x' } }, { password: '***' }],
    ['names without it', { pass: 'x', pwd: 'y', token: 'z' }, { pass: 'x', pwd: 'y', token: 'z' }],
    ['an address', 'http://h/api/user.php?action=info&account_or_email=a&password=s3cr%20t', 'http://h/api/user.php?action=info&account_or_email=a&password=***'],
    ['every parameter whose name holds it', '/x?old_password=a&new_password=b&n=1', '/x?old_password=***&new_password=***&n=1'],
    ['an address with a fragment', '/x?password=a#top', '/x?password=***#top'],
    ['a query alone', 'password=abc&x=1', 'password=***&x=1'],
    ['an address inside a field', { url: '/u?password=p' }, { url: '/u?password=***' }],
    ['an address inside a sentence', '请求地址: /u?password=p 完成', '请求地址: /u?password=*** 完成'],
    ['an empty value', '/u?password=&a=1', '/u?password=***&a=1'],
    ['text that only mentions the word', '请输入password', '请输入password'],
    ['values that are not text or structures', 42, 42],
    ['null', null, null],
  ])('%s', (_name, input, expected) => {
    expect(maskSecrets(input)).toEqual(expected)
  })

  it('leaves the value it was given unchanged', () => {
    const value = { password: 'p', nested: { password: 'q' } }
    maskSecrets(value)
    expect(value).toEqual({ password: 'p', nested: { password: 'q' } })
  })

  it('copes with a structure that refers to itself', () => {
    // mask remembers the objects on its current path, so meeting value again inside itself ends
    // the walk instead of recursing without end.
    const value: Record<string, unknown> = { password: 'p' }
    value.self = value
    expect(maskSecrets(value)).toEqual({ password: '***', self: '[Circular]' })
  })

  it('masks the message of an error', () => {
    // The result is a string, not an Error: mask joins the name and the masked message.
    expect(maskSecrets(new TypeError('failed /u?password=p'))).toBe('TypeError: failed /u?password=***')
  })
})

describe('console log', () => {
  it.each(['log', 'error'] as const)('masks every argument of %s', (level) => {
    const lines: unknown[][] = []
    // The level goes first in the entry, so a line sent to the wrong method fails the comparison.
    const sink = { log: (...a: unknown[]) => void lines.push(['log', ...a]), error: (...a: unknown[]) => void lines.push(['error', ...a]) }
    createConsoleLog(sink)[level]('请求参数:', { password: 'p', account: 'a' }, '/x?password=q')
    expect(lines).toEqual([[level, '请求参数:', { password: '***', account: 'a' }, '/x?password=***']])
  })
})
