// The GitHub REST API as this service uses it: a repository, its latest release, ETags with
// If-None-Match (a 304 costs no quota) and the hourly quota of an unauthenticated caller.
import { createHash } from 'node:crypto'
import { json, startFake, type FakeServer } from './server.js'

/** The repositories GitHub knows here; their web addresses lead back to the fake at `base`. */
export const githubRepos = (base: string): Record<string, { repo: Record<string, unknown>; release?: Record<string, unknown> }> => ({
  'korvane/toolbox': {
    repo: {
      id: 101,
      name: 'toolbox',
      full_name: 'korvane/toolbox',
      private: false,
      visibility: 'public',
      html_url: `${base}/pages/korvane/toolbox`,
      description: '一个小工具箱',
      homepage: `${base}/pages/toolbox-home`,
      language: 'TypeScript',
      license: { key: 'mit', name: 'MIT License', spdx_id: 'MIT' },
      default_branch: 'main',
      topics: ['toolbox', 'vue'],
      stargazers_count: 14500,
      watchers_count: 14500,
      subscribers_count: 321,
      forks_count: 1234,
      open_issues_count: 0,
      created_at: '2021-03-04T23:30:00Z',
      updated_at: '2026-12-20T08:00:00Z',
      pushed_at: '2026-12-24T10:15:00Z',
    },
    release: { tag_name: 'v2.3.0', name: '二月版', draft: false, prerelease: false, published_at: '2026-12-01T02:00:00Z' },
  },
  'korvane/no-release': {
    repo: {
      id: 102,
      name: 'no-release',
      full_name: 'korvane/no-release',
      private: false,
      visibility: 'public',
      html_url: `${base}/pages/korvane/no-release`,
      description: null,
      homepage: 'javascript:alert(1)',
      language: null,
      license: { key: 'other', name: 'Other', spdx_id: 'NOASSERTION' },
      default_branch: 'trunk',
      topics: [],
      stargazers_count: 0,
      subscribers_count: 0,
      forks_count: 0,
      open_issues_count: 7,
      created_at: '2024-01-01T00:00:00Z',
      updated_at: '2024-01-02T00:00:00Z',
      pushed_at: null,
    },
  },
})

/**
 * The tag depends on the serialised body alone, so an unchanged body gets the same tag on each
 * call and a changed field gives a new one.
 */
const etagOf = (body: unknown) => `W/"${createHash('sha1').update(JSON.stringify(body)).digest('hex').slice(0, 20)}"`

/**
 * A running fake whose quota a test can read and set while it serves, for instance to 0 to bring
 * on the refusal.
 */
export interface GithubFake extends FakeServer {
  /** Calls left this hour; a 304 leaves it as it is. */
  remaining: number
  /** Unix seconds of the quota's reset. */
  reset: number
}

export async function startGithubFake(port = 0): Promise<GithubFake> {
  // Each started fake has its own quota. It does not refill when `reset` passes; a test has to set
  // it.
  const state = { remaining: 60, reset: 1_798_200_000 }
  const fake: FakeServer = await startFake((req, res) => {
    // A function rather than a fixed object, so the headers show the count at the time of the
    // reply: the first successful call starts from 60 and reports 59.
    const quota = () => ({ 'x-ratelimit-limit': '60', 'x-ratelimit-remaining': String(state.remaining), 'x-ratelimit-reset': String(state.reset), 'x-ratelimit-resource': 'core' })
    const m = /^\/repos\/([^/]+)\/([^/]+)(\/releases\/latest)?$/.exec(req.path)
    // Anything but a GET of the two known paths is turned away before the quota is looked at, so
    // it costs nothing and carries no quota headers.
    if (req.method !== 'GET' || !m) return json(res, 404, { message: 'Not Found', documentation_url: 'https://docs.github.com/rest', status: '404' })
    // Checked ahead of the tag comparison, so with no calls left even a request that would have
    // earned a 304 gets the 403.
    if (state.remaining <= 0) {
      return json(res, 403, { message: 'API rate limit exceeded for 127.0.0.1.', documentation_url: 'https://docs.github.com/rest/overview/rate-limits-for-the-rest-api' }, quota())
    }
    // The name is lowered to match the keys, so `Korvane/Toolbox` finds `korvane/toolbox`. The
    // table is built per request because the fake's address is known only once it has started.
    const found = githubRepos(fake.url)[`${decodeURIComponent(m[1])}/${decodeURIComponent(m[2])}`.toLowerCase()]
    // A repository without a release gives `undefined` here and ends in the same 404 as an unknown
    // one.
    const body = m[3] ? found?.release : found?.repo
    if (!body) {
      // A lookup that finds nothing still uses up a call.
      state.remaining--
      return json(res, 404, { message: 'Not Found', documentation_url: 'https://docs.github.com/rest', status: '404' }, quota())
    }
    const etag = etagOf(body)
    // The header is compared whole with one tag. This branch returns before the count goes down,
    // which keeps a 304 free.
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { etag, ...quota() })
      return res.end()
    }
    state.remaining--
    json(res, 200, body, { etag, ...quota() })
  }, port)
  // Accessors tie the properties to `state`. Copying the numbers onto the fake would leave the
  // handler blind to what a test sets, and the test blind to what the handler counts.
  return Object.defineProperties(fake, {
    remaining: { get: () => state.remaining, set: (v: number) => (state.remaining = v), enumerable: true },
    reset: { get: () => state.reset, set: (v: number) => (state.reset = v), enumerable: true },
  }) as GithubFake
}
