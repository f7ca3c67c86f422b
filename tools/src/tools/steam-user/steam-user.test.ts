/*
 * Tests the Steam lookup at two levels: the input parser alone, then the HTTP route against a fake
 * Steam API on a local server. The fake passes each request to a replaceable `route` handler and
 * records it in `steam.hits`, so a case can swap the upstream's behaviour and assert which calls
 * were made, in order. `beforeEach` restores the normal handler and clears the record. The last
 * suite covers missing and invalid settings.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { parseSteamInput, STEAMID64_BASE } from './steam'
import { Refusal } from '../../http/reply'
import { loadSettings } from '../../settings'
import { localServer } from '../../../test/helpers'
import { makeNetApp } from '../../../test/network-fakes'

const PATH = '/api/v1/game/steam/summary'
/**
 * The fake demands this key, and the failure cases check that it never shows up in a reply.
 */
const KEY = 'TESTKEY0123456789'
/**
 * `STEAMID64_BASE` plus friend code 22202: 76561197960265728 + 22202.
 */
const ID = '76561197960287930'

describe('what people type', () => {
  // Digits alone do not settle the kind: 22202 is a friend code, the eleven digits of 12345678901
  // are a custom name, and 17 digits can be an id. 4294967295 is the largest friend code, the top
  // of 32 bits.
  it.each([
    [ID, { kind: 'steamid64', steamid: ID }],
    [` ${ID} `, { kind: 'steamid64', steamid: ID }],
    ['22202', { kind: 'friend_code', steamid: ID }],
    ['1', { kind: 'friend_code', steamid: '76561197960265729' }],
    ['4294967295', { kind: 'friend_code', steamid: '76561202255233023' }],
    ['gabelogannewell', { kind: 'vanity', name: 'gabelogannewell' }],
    ['a_b-c', { kind: 'vanity', name: 'a_b-c' }],
    ['12345678901', { kind: 'vanity', name: '12345678901' }],
    ['https://steamcommunity.com/id/gabelogannewell/', { kind: 'vanity', name: 'gabelogannewell' }],
    ['steamcommunity.com/id/gabelogannewell', { kind: 'vanity', name: 'gabelogannewell' }],
    [`https://steamcommunity.com/profiles/${ID}/?l=schinese`, { kind: 'steamid64', steamid: ID }],
    [`http://www.steamcommunity.com/profiles/${ID}`, { kind: 'steamid64', steamid: ID }],
  ])('%j', (input, parsed) => {
    expect(parseSteamInput(input)).toEqual(parsed)
  })

  it('converts every friend code to the id the same account has', () => {
    // BigInt throughout, because these ids exceed 2^53 and a Number would lose their last digits.
    for (const code of [1n, 22202n, 123456789n, 0xffffffffn]) {
      const { steamid } = parseSteamInput(String(code)) as { steamid: string }
      expect(BigInt(steamid) - STEAMID64_BASE).toBe(code)
      // Feeding the id back in must give the same id, now recognised as a SteamID64.
      expect(parseSteamInput(steamid)).toEqual({ kind: 'steamid64', steamid })
    }
  })

  // The id of account 0 is the base itself, refused just as friend code 0 is. A profile address
  // with a bad id gets the SteamID64 message rather than the general one, since its form already
  // tells what was meant.
  it.each([
    ['friend code 0', '0', '好友代码'],
    ['a friend code past 32 bits', '4294967296', '好友代码'],
    ['the id of account 0', '76561197960265728', 'SteamID64'],
    ['a 17-digit number of another universe', '12345678901234567', 'SteamID64'],
    ['a profile address with a bad id', 'https://steamcommunity.com/profiles/123', 'SteamID64'],
    ['a one-letter name', 'a', 'SteamID64、自定义URL或好友代码'],
    ['a name with blanks', 'gabe newell', 'SteamID64、自定义URL或好友代码'],
    ['a Chinese name', '玩家', 'SteamID64、自定义URL或好友代码'],
    ['a name longer than allowed', 'a'.repeat(33), 'SteamID64、自定义URL或好友代码'],
    ['another site', 'https://example.com/id/gabe', 'SteamID64、自定义URL或好友代码'],
  ])('refuses %s', (_name, input, message) => {
    let err: unknown
    try {
      parseSteamInput(input)
    } catch (e) {
      err = e
    }
    // If nothing was thrown, `err` is still undefined and the case fails here.
    expect(err).toBeInstanceOf(Refusal)
    expect((err as Refusal).status).toBe(400)
    expect((err as Refusal).message).toContain(message)
  })
})

/**
 * Holds one field more than the route passes on: `commentpermission` is absent from the expected
 * reply.
 */
const PLAYER = {
  steamid: ID,
  communityvisibilitystate: 3,
  profilestate: 1,
  personaname: 'Rabscuttle',
  profileurl: `https://steamcommunity.com/profiles/${ID}/`,
  avatar: 'https://avatars.example/a.jpg',
  avatarmedium: 'https://avatars.example/a_medium.jpg',
  avatarfull: 'https://avatars.example/a_full.jpg',
  personastate: 4,
  realname: 'Robin Walker',
  timecreated: 1063324800,
  loccountrycode: 'US',
  lastlogoff: 1700000000,
  commentpermission: 1,
}

type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => void

describe('player summary through the Steam Web API', () => {
  let steam: Awaited<ReturnType<typeof localServer>>
  let app: FastifyInstance
  // Read anew on each request by the server's callback, so assigning it changes the upstream
  // without a restart.
  let route: Route
  const json = (res: ServerResponse, body: unknown, status = 200) => {
    res.writeHead(status, { 'content-type': 'application/json' })
    res.end(JSON.stringify(body))
  }
  const normal: Route = (_req, res, url) => {
    // With this check in the normal handler, a successful lookup also proves that the key was
    // sent.
    if (url.searchParams.get('key') !== KEY) return json(res, { error: 'forbidden' }, 403)
    if (url.pathname === '/ISteamUser/ResolveVanityURL/v1/') {
      const name = url.searchParams.get('vanityurl')
      // A name without a match still comes with HTTP 200; only `success` in the body tells it from
      // a hit.
      return json(res, { response: name === 'robinwalker' ? { steamid: ID, success: 1 } : { success: 42, message: 'No match' } })
    }
    if (url.pathname === '/ISteamUser/GetPlayerSummaries/v2/') {
      // An unknown id yields an empty list, not an error, and the route has to turn that into its
      // own 404.
      const ids = (url.searchParams.get('steamids') ?? '').split(',')
      return json(res, { response: { players: ids.includes(ID) ? [PLAYER] : [] } })
    }
    json(res, {}, 404)
  }

  beforeAll(async () => {
    // `req.url` holds only the path and query, so `URL` needs a base; the host in it is a
    // placeholder that is not contacted.
    steam = await localServer((req, res) => route(req, res, new URL(req.url ?? '/', 'http://steam.local')))
    // every case asks the fake anew, and the failures below in a row leave the breaker shut
    app = await makeNetApp({ STEAM_API_KEY: KEY, STEAM_API_BASE_URL: `${steam.url}/`, STEAM_TIMEOUT_MS: '2000', STEAM_CACHE_SECONDS: '0', PROVIDER_BREAKER_FAILURES: '100' })
  })
  beforeEach(() => {
    route = normal
    steam.hits.length = 0
  })
  afterAll(async () => {
    await app.close()
    await steam.close()
  })

  // `URLSearchParams` does the encoding, so whole profile addresses and blanks can be passed as
  // they are.
  const ask = (steamid: string) => app.inject({ url: `${PATH}?${new URLSearchParams({ steamid })}` })
  // Paths only: the query, which carries the key and ids, is dropped so that call order can be
  // compared simply.
  const paths = () => steam.hits.map((h) => new URL(h, 'http://steam.local').pathname)

  it('answers the fields the page shows, the creation time as text', async () => {
    const res = await ask(ID)
    expect(res.statusCode).toBe(200)
    // `toEqual` also fails on extra fields, so this is the complete reply. The texts are in UTC+8:
    // 1063324800 is midnight UTC on 2003-09-12, shown as 08:00:00.
    expect(res.json()).toEqual({
      steamid: ID,
      input_type: 'steamid64',
      personaname: 'Rabscuttle',
      realname: 'Robin Walker',
      loccountrycode: 'US',
      profileurl: PLAYER.profileurl,
      avatar: PLAYER.avatar,
      avatarmedium: PLAYER.avatarmedium,
      avatarfull: PLAYER.avatarfull,
      personastate: 4,
      communityvisibilitystate: 3,
      profilestate: 1,
      timecreated: 1063324800,
      timecreated_str: '2003-09-12 08:00:00',
      lastlogoff: 1700000000,
      lastlogoff_str: '2023-11-15 06:13:20',
    })
    expect(paths()).toEqual(['/ISteamUser/GetPlayerSummaries/v2/'])
  })

  it('converts a friend code here, without asking the API to resolve it', async () => {
    const res = await ask('22202')
    expect(res.json()).toMatchObject({ steamid: ID, input_type: 'friend_code' })
    expect(paths()).toEqual(['/ISteamUser/GetPlayerSummaries/v2/'])
    // What goes upstream is the converted id, not the friend code typed.
    expect(new URL(steam.hits[0], 'http://x').searchParams.get('steamids')).toBe(ID)
  })

  it.each(['robinwalker', 'https://steamcommunity.com/id/robinwalker/'])('resolves the custom URL %j first', async (input) => {
    const res = await ask(input)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ steamid: ID, input_type: 'vanity', personaname: 'Rabscuttle' })
    // The order matters, since the summary call needs the id that the first call returns.
    expect(paths()).toEqual(['/ISteamUser/ResolveVanityURL/v1/', '/ISteamUser/GetPlayerSummaries/v2/'])
  })

  // The first fails while resolving the name. The second is a valid id, the base plus 1, for which
  // the fake has no player.
  it.each([
    ['an unknown custom URL', 'nobody-here', '未找到使用该自定义URL的Steam用户'],
    ['an id without a player', '76561197960265729', '未找到该Steam用户'],
  ])('answers 404 for %s', async (_name, input, message) => {
    const res = await ask(input)
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe(message)
  })

  it('passes on only http(s) addresses and fields of the right type', async () => {
    // Five fields are spoilt: two addresses with other schemes, a string for a number, a number
    // for a string and a negative time. Each is dropped by itself, and `timecreated_str` goes with
    // its source.
    route = (_req, res) =>
      json(res, {
        response: {
          players: [{ ...PLAYER, profileurl: 'javascript:alert(1)', avatarmedium: 'data:image/png;base64,AAAA', personastate: '1', realname: 7, timecreated: -5 }],
        },
      })
    const body = (await ask(ID)).json()
    for (const field of ['profileurl', 'avatarmedium', 'personastate', 'realname', 'timecreated', 'timecreated_str']) {
      // The second argument names the field in the failure message, which the loop would otherwise
      // hide.
      expect(body, field).not.toHaveProperty(field)
    }
    expect(body.avatarfull).toBe(PLAYER.avatarfull)
  })

  // An upstream that answers badly gives 502; one that does not finish in time gives 504. The row
  // with `success: 1` claims a match but carries no usable id.
  it.each<[string, Route, number, string]>([
    ['refuses the key', (_q, res) => json(res, { error: 'forbidden' }, 403), 502, '密钥'],
    ['has trouble of its own', (_q, res) => json(res, {}, 500), 502, 'HTTP 500'],
    ['limits the rate', (_q, res) => json(res, {}, 429), 502, '频繁'],
    ['answers something that is no JSON', (_q, res) => res.end('<html>maintenance</html>'), 502, '无法识别'],
    ['answers JSON of another shape', (_q, res) => json(res, { players: [] }), 502, '无法识别'],
    ['answers a vanity result it never gives', (_q, res) => json(res, { response: { success: 1, steamid: 'x' } }), 502, '无法识别'],
    ['never answers', () => {}, 504, '超时'],
    ['stops halfway through its answer', (_q, res) => {
      // Headers and half a body are sent and the response is never ended, so the time limit must
      // also cover reading the body.
      res.writeHead(200, { 'content-type': 'application/json' })
      res.write('{"response":')
    }, 504, '超时'],
  ])('answers a readable failure when the API %s', async (_name, handler, status, message) => {
    route = handler
    const started = Date.now()
    // A custom name, so the failure strikes at the first call, the one that resolves it.
    const res = await ask('robinwalker')
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toContain(message)
    expect(res.body).not.toContain(KEY)
    expect(res.body).not.toContain('127.0.0.1')
    // The app's Steam timeout is 2 seconds; this looser bound allows for a slow machine but still
    // catches a hang.
    expect(Date.now() - started).toBeLessThan(8000)
  })

  it('refuses malformed input before calling the API', async () => {
    const res = await ask('not valid!')
    expect(res.statusCode).toBe(400)
    // The count of calls matters as much as the status: bad input must cost no upstream request.
    expect(steam.hits).toEqual([])
  })

  it('answers a player asked for again from what it holds', async () => {
    // An app of its own, because the shared one sets the cache time to 0. The address here has no
    // trailing slash, unlike the shared app's, and must lead to the same paths.
    const cached = await makeNetApp({ STEAM_API_KEY: KEY, STEAM_API_BASE_URL: steam.url })
    const first = await cached.inject({ url: `${PATH}?steamid=robinwalker` })
    // Asked by name first and by id second: the held summary is found by id, while `input_type`
    // still follows the request at hand.
    const again = await cached.inject({ url: `${PATH}?steamid=${ID}` })
    await cached.close()
    expect(first.json()).toMatchObject({ steamid: ID, input_type: 'vanity' })
    expect(again.json()).toMatchObject({ steamid: ID, input_type: 'steamid64', personaname: 'Rabscuttle' })
    // Two calls for both requests together; the second request added none.
    expect(paths()).toEqual(['/ISteamUser/ResolveVanityURL/v1/', '/ISteamUser/GetPlayerSummaries/v2/'])
  })

  it('answers 502 when nothing listens at the configured address', async () => {
    // Started and closed at once to obtain an address where nothing listens any more.
    const gone = await localServer(() => {})
    const url = gone.url
    await gone.close()
    const lost = await makeNetApp({ STEAM_API_KEY: KEY, STEAM_API_BASE_URL: url })
    const res = await lost.inject({ url: `${PATH}?steamid=${ID}` })
    await lost.close()
    expect(res.statusCode).toBe(502)
    expect(res.json().message).toBe('无法连接 Steam 服务')
  })
})

describe('without the Steam settings', () => {
  it.each([
    ['neither key nor address', {}],
    ['a key alone', { STEAM_API_KEY: KEY }],
    ['an address alone', { STEAM_API_BASE_URL: 'http://127.0.0.1:9' }],
  ])('answers 503 with %s', async (_name, env) => {
    // No fake server is needed, as the route refuses before it calls out.
    const app = await makeNetApp(env)
    const res = await app.inject({ url: `${PATH}?steamid=${ID}` })
    // An encoded blank: the check for empty input runs before the one for settings, so this gets
    // 400 rather than 503.
    const empty = await app.inject({ url: `${PATH}?steamid=%20` })
    await app.close()
    expect(res.statusCode).toBe(503)
    expect(res.json().message).toBe('Steam 查询服务未配置')
    expect(empty.statusCode).toBe(400)
    expect(empty.json().message).toBe('请输入Steam标识')
  })

  it.each([['ftp://steam.example'], ['not an address'], ['https://api.example/?key=1']])('refuses the address %j at start', (url) => {
    // A bad address fails while settings load, not at the first lookup, and the error must name
    // the variable. A base address with a query is refused too.
    expect(() => loadSettings({ STEAM_API_BASE_URL: url })).toThrow(/STEAM_API_BASE_URL/)
  })
})
