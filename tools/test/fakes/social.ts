// Bilibili's web API (/x/web-interface/card) and a OneBot 11 HTTP API (get_stranger_info,
// get_group_info), with users and a group of our own.
import { json, startFake, type FakeServer } from './server.js'

/** Bilibili's users here; their faces are pictures of the fake at `base`. */
export const bilibiliUsers = (base: string): Record<string, Record<string, unknown>> => ({
  '2': {
    card: {
      mid: '2', name: '碧诗', sex: '男', face: `${base}/faces/2.svg`, sign: '这是一个测试签名', fans: 1_234_567, attention: 88, birthday: '',
      level_info: { current_level: 6, current_min: 28800, current_exp: 30000, next_exp: '--' },
      vip: { type: 2, status: 1, vipType: 2, vipStatus: 1 },
    },
    following: false, archive_count: 14500, article_count: 0, follower: 1_234_567, like_num: 42,
  },
})

/**
 * Waits for the server to listen before handing it out, because the users' picture addresses are
 * built from its final url, and with port 0 that is not known earlier.
 */
export async function startBilibiliFake(port = 0): Promise<FakeServer> {
  const fake: FakeServer = await startFake((req, res) => {
    // A wrong path fails with HTTP status 404, while the refusals below come with status 200 and
    // carry the error in `code`. A client that looks at the status alone would take those for
    // success.
    if (req.path !== '/x/web-interface/card') return json(res, 404, { code: -404, message: '啥都木有', ttl: 1 })
    const mid = req.query.get('mid') ?? ''
    if (!/^\d+$/.test(mid)) return json(res, 200, { code: -400, message: '请求错误', ttl: 1 })
    // Built for each request: `fake` is assigned and its url filled in only after listening, which
    // is before a caller has an address to send requests to.
    const user = bilibiliUsers(fake.url)[mid]
    json(res, 200, user ? { code: 0, message: '0', ttl: 1, data: user } : { code: -404, message: '啥都木有', ttl: 1 })
  }, port)
  return fake
}

export const ONEBOT_TOKEN = 'fake-onebot-token'

/**
 * The handler converts the id with `Number` first, so 10001 and "10001" find the same user, and a
 * missing id becomes NaN and finds none. The groups work the same way.
 */
export const QQ_USERS: Record<number, Record<string, unknown>> = {
  10001: { user_id: 10001, nickname: '小企鹅', sex: 'female', age: 24, level: 0, long_nick: '今天也要开心', qid: 'penguin', is_vip: true, vip_level: 7 },
}
export const QQ_GROUPS: Record<number, Record<string, unknown>> = {
  123456: { group_id: 123456, group_name: '工具箱交流群', member_count: 321, max_member_count: 500, group_create_time: 1_600_000_000 },
}

/**
 * Checks the token before it reads the body, so a caller without access learns nothing about its
 * parameters. An empty `token` argument switches both checks off.
 */
export function startOneBotFake(port = 0, token = ONEBOT_TOKEN): Promise<FakeServer> {
  return startFake((req, res) => {
    const auth = req.headers.authorization
    // No header at all gives 401, a header with the wrong token 403, so a test can tell the two
    // apart.
    if (token && !auth) return json(res, 401, { status: 'failed', retcode: 1401 })
    if (token && auth !== `Bearer ${token}`) return json(res, 403, { status: 'failed', retcode: 1403 })
    let params: Record<string, unknown> = {}
    try {
      // An empty body counts as no parameters, which then ends in the "not found" answer and not
      // in the 400 for broken JSON.
      params = req.body ? JSON.parse(req.body) : {}
    } catch {
      return json(res, 400, { status: 'failed', retcode: 1400 })
    }
    // An unknown user or group is an HTTP 200 whose body says 'failed'.
    const failed = () => json(res, 200, { status: 'failed', retcode: 100, data: null, message: 'not found', wording: '不存在' })
    if (req.path === '/get_stranger_info') {
      const u = QQ_USERS[Number(params.user_id)]
      return u ? json(res, 200, { status: 'ok', retcode: 0, data: u, message: '', wording: '' }) : failed()
    }
    if (req.path === '/get_group_info') {
      const g = QQ_GROUPS[Number(params.group_id)]
      return g ? json(res, 200, { status: 'ok', retcode: 0, data: g, message: '', wording: '' }) : failed()
    }
    json(res, 404, { status: 'failed', retcode: 1404 })
  }, port)
}
