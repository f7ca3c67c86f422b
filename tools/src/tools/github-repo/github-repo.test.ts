/*
 * Checks the GitHub repository lookup, first the parsing of what a user types into owner and name,
 * then the whole route against a fake GitHub server. The fake is shared by the second group and
 * keeps a request list and a remaining quota, both reset before each test. Tests steer it through
 * that quota and compare the recorded requests with the answers, which shows what was fetched,
 * revalidated or never sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { parseRepoName } from './github'
import { Refusal } from '../../http/reply'
import { makeNetApp } from '../../../test/network-fakes'
import { startGithubFake, type GithubFake } from '../../../test/fakes/index'

const PATH = '/api/v1/github/repo'
const ask = (app: FastifyInstance, repo: string) => app.inject({ url: `${PATH}?${new URLSearchParams({ repo })}` })

describe('owner and name', () => {
  // Outer spaces, the github.com address with or without its scheme, and a trailing .git are all
  // dropped. Dots are allowed in the name, even as its first character.
  it.each([
    ['korvane/toolbox', 'korvane', 'toolbox'],
    ['  korvane/toolbox  ', 'korvane', 'toolbox'],
    ['https://github.com/korvane/toolbox', 'korvane', 'toolbox'],
    ['github.com/korvane/toolbox.git', 'korvane', 'toolbox'],
    ['a-b/c.d_e-f', 'a-b', 'c.d_e-f'],
    ['x/.github', 'x', '.github'],
  ])('%j is %s / %s', (input, owner, name) => {
    expect(parseRepoName(input)).toEqual({ owner, name })
  })

  // Dot segments and encoded slashes matter most here, since they could lead a request to another
  // API path. The two repeated strings test length: an owner of 40 characters and a name of 101
  // are both too long.
  it.each([
    'linux', '/', 'a/', '/b', 'a/b/c', 'a/b/../../x', '../x/y', 'a/..', 'a/.', '-a/b', 'a-/b', 'a--b/c', 'a b/c', 'a/b c', 'a/b?x=1', 'a/b#x',
    'a%2Fb/c', 'a/%2e%2e', `${'a'.repeat(40)}/b`, `a/${'b'.repeat(101)}`, '用户/仓库', 'https://gitlab.com/a/b',
  ])('refuses %j', (input) => {
    let err: unknown
    try {
      parseRepoName(input)
    } catch (e) {
      err = e
    }
    expect(err).toBeInstanceOf(Refusal)
    expect((err as Refusal).status).toBe(400)
  })
})

describe('through the GitHub REST API', () => {
  let github: GithubFake
  let app: FastifyInstance
  beforeAll(async () => {
    github = await startGithubFake()
  })
  afterAll(() => github.close())
  // Each test starts with an empty request list and a quota of 60, which the counts below rely on.
  beforeEach(async () => {
    github.requests.length = 0
    github.remaining = 60
    // no cache time: every call revalidates what it holds
    app = await makeNetApp({ GITHUB_API_BASE_URL: github.url, GITHUB_CACHE_SECONDS: '0' })
    return () => app.close()
  })

  it('answers the repository and its latest release in the page fields', async () => {
    const res = await ask(app, 'korvane/toolbox')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      full_name: 'korvane/toolbox',
      visibility: 'public',
      description: '一个小工具箱',
      stargazers: 14500,
      forks: 1234,
      open_issues: 0,
      watchers: 321,
      language: 'TypeScript',
      license: 'MIT',
      default_branch: 'main',
      created_at: '2021-03-04T23:30:00Z',
      updated_at: '2026-12-20T08:00:00Z',
      pushed_at: '2026-12-24T10:15:00Z',
      topics: ['toolbox', 'vue'],
      homepage: `${github.url}/pages/toolbox-home`,
      html_url: `${github.url}/pages/korvane/toolbox`,
      latest_release: { tag_name: 'v2.3.0', name: '二月版', prerelease: false, draft: false, published_at: '2026-12-01T02:00:00Z' },
    })
    // One lookup makes two requests, for the repository and for its latest release. The paths are
    // sorted so that the test does not depend on which arrives first.
    expect(github.requests.map((r) => r.path).sort()).toEqual(['/repos/korvane/toolbox', '/repos/korvane/toolbox/releases/latest'])
    expect(github.requests[0].headers['x-github-api-version']).toBe('2022-11-28')
    expect(github.requests[0].headers['user-agent']).toBeTruthy()
    expect(github.requests[0].headers.authorization).toBeUndefined()
  })

  it('leaves out what is null, a home page that is no web address and a release that is none', async () => {
    const body = (await ask(app, 'korvane/no-release')).json()
    expect(body).not.toHaveProperty('homepage')
    expect(body).not.toHaveProperty('latest_release')
    expect(body).not.toHaveProperty('description')
    expect(body).not.toHaveProperty('pushed_at')
    expect(body.license).toBe('Other')
    // Searches the whole answer as text, so a null nested at any depth is caught too.
    expect(JSON.stringify(body)).not.toMatch(/null|undefined/)
  })

  it('answers 404 for a repository GitHub does not know', async () => {
    const res = await ask(app, 'korvane/missing')
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe('仓库不存在或无权访问')
  })

  it('revalidates with the ETag: the 304 costs no quota and the answer stays the same', async () => {
    const first = (await ask(app, 'korvane/toolbox')).json()
    // The first lookup spends two of the 60, one for each request. The second must leave 58
    // standing, because its two requests are answered with 304.
    expect(github.remaining).toBe(58)
    const again = await ask(app, 'korvane/toolbox')
    expect(again.json()).toEqual(first)
    expect(github.remaining).toBe(58)
    // Skips the first lookup's two requests, leaving those of the repeat. Both must carry the weak
    // ETag the fake gave, or they would be fetched in full.
    const conditional = github.requests.slice(2)
    expect(conditional).toHaveLength(2)
    expect(conditional.every((r) => typeof r.headers['if-none-match'] === 'string' && r.headers['if-none-match'].startsWith('W/"'))).toBe(true)
  })

  it('says when the hourly quota is spent, with the time it comes back (China time)', async () => {
    github.remaining = 0
    const res = await ask(app, 'korvane/toolbox')
    expect(res.statusCode).toBe(429)
    // China time is eight hours ahead of UTC, so 20:00 here is 12:00 UTC.
    expect(res.json().message).toBe('GitHub 查询次数已达上限，请稍后再试（20:00 后恢复）')
  })

  // The first lookup must succeed before the quota drops to 0, since its answer is what the second
  // one gets. With nothing held, the same state gives the 429 of the test above.
  it('out of quota, answers what it holds instead of the refusal', async () => {
    const first = (await ask(app, 'korvane/toolbox')).json()
    github.remaining = 0
    const again = await ask(app, 'korvane/toolbox')
    expect(again.statusCode).toBe(200)
    expect(again.json()).toEqual(first)
  })

  it('sends the token when one is set', async () => {
    const withToken = await makeNetApp({ GITHUB_API_BASE_URL: github.url, GITHUB_TOKEN: 'ghp_test' })
    await ask(withToken, 'korvane/toolbox')
    await withToken.close()
    // Only the app with the token has been asked since the list was emptied, so the first entry is
    // its own.
    expect(github.requests[0].headers.authorization).toBe('Bearer ghp_test')
  })

  // URLSearchParams encodes the percent sign itself, so the route receives a%2Fb/c literally, not
  // as a/b/c.
  it.each(['a/b/../../x', 'a%2Fb/c', 'linux', '..%2F..%2Fusers/x'])('refuses %j before any request', async (repo) => {
    const res = await ask(app, repo)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toMatch(/\S/)
    expect(github.requests).toEqual([])
  })
})
