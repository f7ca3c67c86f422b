/*
 * Pins down what log masking hides and what it must leave intact: `maskUrl` works on query
 * parameters, `maskSecrets` on free text.
 */
import { describe, expect, it } from 'vitest'
import { maskSecrets, maskUrl } from './redact'

describe('masking passwords for logs', () => {
  // Names match in any case and after decoding: `pass%77ord` decodes to `password`, yet is printed
  // as it was written. A bare name gains `=***`, and an address without a query comes back
  // unchanged.
  it.each([
    ['/api/login.php?account_or_email=demo&password=abc123', '/api/login.php?account_or_email=demo&password=***'],
    ['/api/user.php?action=update_password&old_password=a&new_password=b', '/api/user.php?action=update_password&old_password=***&new_password=***'],
    ['/api/login.php?PASSWORD=x&Password2=y', '/api/login.php?PASSWORD=***&Password2=***'],
    ['/api/login.php?pass%77ord=x', '/api/login.php?pass%77ord=***'],
    ['/api/login.php?password', '/api/login.php?password=***'],
    ['/api/ads.php?action=all', '/api/ads.php?action=all'],
    ['/api/ads.php', '/api/ads.php'],
  ])('maskUrl(%s)', (url, masked) => {
    expect(maskUrl(url)).toBe(masked)
  })

  // Quotes, escaped quotes and separators survive; only the value goes, ending at `&` or a closing
  // quote.
  it.each([
    ['Unexpected token in {"password":"hunter2","a":1}', 'Unexpected token in {"password":"***","a":1}'],
    ['bad value new_password=hunter2&x=1', 'bad value new_password=***&x=1'],
    ["password: 'hunter2'", "password: '***'"],
    ['escaped {\\"password\\":\\"hunter2\\"}', 'escaped {\\"password\\":\\"***\\"}'],
    ['nothing secret here', 'nothing secret here'],
  ])('maskSecrets(%s)', (text, masked) => {
    expect(maskSecrets(text)).toBe(masked)
  })
})
