/*
 * Checks how the app's server addresses are settled, using plain objects in place of the browser
 * window and the build environment. The table feeds served values, build values and a page
 * location straight to the resolver, so each row shows one order of precedence or one derived
 * address. The last test covers the filter in front of it, which decides what counts as a given
 * value at all.
 */
import { describe, expect, it } from 'vitest'
import { buildSeed, resolveAddresses, servedFields, type Addresses } from '@/config'

/**
 * A page location carries no port here, so the 8787 and 8788 in the expected addresses come from
 * the constants in the config.
 */
const phone = { protocol: 'http:', hostname: '192.168.1.5' }

describe('the app finds its servers', () => {
  // Each row holds its title, the served values, the build's values, the page and the expected
  // addresses. In the second row the final slash of `…/korvane/api/` has to go first: `gh/vizo/`
  // then replaces `api` and gives `…/korvane/gh/vizo/`, where a kept slash would give
  // `…/korvane/api/gh/vizo/`.
  it.each<[string, ReturnType<typeof servedFields>, ReturnType<typeof servedFields>, { protocol: string; hostname: string } | undefined, Partial<Addresses>]>([
    [
      'on the host it was loaded from, on the usual ports, when nothing names them',
      {},
      {},
      phone,
      {
        apiBaseUrl: 'http://192.168.1.5:8787/api',
        agreementUrl: 'http://192.168.1.5:8787/gh/vizo/',
        toolsBaseUrl: 'http://192.168.1.5:8788',
        translateServiceUrl: 'http://192.168.1.5:8788/translate',
        wallpaperBaseUrl: 'http://192.168.1.5:8788/wallpaper',
        videoParserBaseUrl: 'http://192.168.1.5:8788/video',
        githubSiteUrl: 'https://github.com',
      },
    ],
    [
      'where the serving server says, the others following the two bases',
      { apiBaseUrl: 'https://example.com/korvane/api/', toolsBaseUrl: 'https://tools.example.com' },
      { apiBaseUrl: 'https://seed.example/api' },
      phone,
      {
        apiBaseUrl: 'https://example.com/korvane/api',
        agreementUrl: 'https://example.com/korvane/gh/vizo/',
        toolsBaseUrl: 'https://tools.example.com',
        wallpaperBaseUrl: 'https://tools.example.com/wallpaper',
      },
    ],
    [
      'where the build says when no server does (a packaged shell)',
      {},
      { apiBaseUrl: 'https://api.example.com/api', toolsBaseUrl: 'https://tools.example.com', videoParserToken: 't0k' },
      { protocol: 'capacitor:', hostname: 'localhost' },
      { apiBaseUrl: 'https://api.example.com/api', toolsBaseUrl: 'https://tools.example.com', videoParserToken: 't0k' },
    ],
    [
      'on this machine when the page is not on the web',
      {},
      {},
      { protocol: 'file:', hostname: '' },
      { apiBaseUrl: 'http://localhost:8787/api', toolsBaseUrl: 'http://localhost:8788' },
    ],
    [
      'with a served address per field: one the server names wins, the rest come from the build',
      { translateServiceUrl: 'https://translate.example.com' },
      { toolsBaseUrl: 'https://tools.example.com', translateServiceUrl: 'https://old.example.com' },
      phone,
      { apiBaseUrl: 'http://192.168.1.5:8787/api', translateServiceUrl: 'https://translate.example.com', videoParserBaseUrl: 'https://tools.example.com/video' },
    ],
    [
      'the GitHub site the server names, without its final slash',
      { githubSiteUrl: 'https://git.example.com/' },
      {},
      phone,
      { githubSiteUrl: 'https://git.example.com' },
    ],
  ])('%s', (_name, served, seed, page, expected) => {
    // A partial match: a row names just the addresses it is about, and the others go unchecked.
    expect(resolveAddresses(served, seed, page)).toMatchObject(expected)
  })

  it('takes only non-empty texts from what it is given', () => {
    // The number 42 is dropped for its type and `other` for its unknown key, while the kept
    // address loses its outer spaces.
    expect(servedFields({ apiBaseUrl: ' https://a.example/api ', toolsBaseUrl: '', agreementUrl: 42, other: 'x' })).toEqual({ apiBaseUrl: 'https://a.example/api' })
    expect(servedFields('window.korvaneConfig = {}')).toEqual({})
    expect(servedFields(null)).toEqual({})
    // A blank build value must vanish here, because the resolver falls back with `??` and would
    // take an empty text as an address.
    expect(buildSeed({ VITE_API_BASE_URL: 'https://a.example/api', VITE_TOOLS_BASE_URL: '', MODE: 'production' })).toEqual({ apiBaseUrl: 'https://a.example/api' })
  })
})
