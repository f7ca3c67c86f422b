/*
 * Checks the http(s) address filter directly over a table of values, then through the mounted
 * in-app page, which must refuse a bad address arriving in its query.
 */
import { describe, expect, it } from 'vitest'
import { isWebAddress } from '@/utils/webAddress'
import { mountPage } from '@test/mount-page'

describe('web addresses', () => {
  it.each<[unknown, boolean]>([
    ['https://example.com/a?b=1', true],
    ['http://127.0.0.1:8080/', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['ftp://example.com/', false],
    ['//example.com/', false],
    ['/relative/path', false],
    ['https://', false],
    ['', false],
    [null, false],
    [undefined, false],
    [42, false],
  ])('%j is a web address: %s', (address, ok) => {
    expect(isWebAddress(address)).toBe(ok)
  })

  it.each(['javascript:alert(document.cookie)', 'data:text/html,<b>x</b>', 'file:///sdcard/a.html'])(
    'the in-app web page shows no frame for %s',
    async (url) => {
      // mountPage encodes the url into the page's address and settles load and show before
      // returning, so the checks need no further wait.
      const { wrapper, fake } = await mountPage('pages/webview/webview', { query: { url } })
      expect(wrapper.text()).toContain('详情')
      expect(wrapper.find('[data-test="webview-frame"]').exists()).toBe(false)
      expect(fake.log.lines.some((l) => l.level === 'error')).toBe(true)
    },
  )
})
