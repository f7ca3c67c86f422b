// DailyHotApi (github.com/imsyy/DailyHotApi): GET /<route> answers a board in its JSON.
import { json, startFake, type FakeServer } from './server.js'

/** The routes this instance serves; any other answers 404 as the aggregator does. */
export const ROUTES_SERVED = new Set([
  'weibo', 'bilibili', 'douyin', 'zhihu', 'baidu', 'toutiao', 'kuaishou', 'acfun', 'zhihu-daily', 'douban-movie', 'tieba', 'hupu',
  'ngabbs', 'v2ex', '52pojie', 'coolapk', 'thepaper', 'qq-news', 'sina', 'sina-news', 'netease-news', 'huxiu', 'ifanr', 'sspai',
  'ithome', 'juejin', 'jianshu', 'guokr', '36kr', '51cto', 'csdn', 'nodeseek', 'hellogithub', 'lol', 'genshin', 'honkai',
  'starrail', 'netease-music', 'qq-music', 'weread', 'history',
])

/** The Weibo board: entries whose web addresses lead back to the fake at `base`, and two that are no web address. */
export const weiboEntries = (base: string) => [
  { id: 'w1', title: '冬至吃饺子还是汤圆', desc: '', hot: 250_000_000, timestamp: null, url: `${base}/pages/weibo/1`, mobileUrl: `${base}/pages/weibo/m1` },
  { id: 'w2', title: '新年档电影预售', hot: 98_765, timestamp: null, url: `${base}/pages/weibo/2`, mobileUrl: `${base}/pages/weibo/m2` },
  { id: 'w3', title: '一条带脚本地址的条目', hot: '9999', url: 'javascript:alert(1)', mobileUrl: 'data:text/html,x' },
  { id: 'w4', title: '没有热度的条目', hot: null, url: `${base}/pages/weibo/4`, mobileUrl: '' },
]

export async function startDailyHotFake(port = 0): Promise<FakeServer> {
  const fake: FakeServer = await startFake((req, res) => {
    const route = req.path.replace(/^\/+/, '')
    if (req.method !== 'GET' || !ROUTES_SERVED.has(route)) return json(res, 404, { code: 404, message: '请检查路由是否正确' })
    const data =
      route === 'weibo'
        ? weiboEntries(fake.url)
        : Array.from({ length: 3 }, (_, i) => ({ id: `${route}-${i}`, title: `${route} 第${i + 1}条`, hot: 1000 * (3 - i), url: `${fake.url}/pages/${route}/${i}`, mobileUrl: `${fake.url}/pages/${route}/m${i}` }))
    json(res, 200, { code: 200, name: route, title: route, type: '热榜', link: `${fake.url}/pages/${route}`, total: data.length, fromCache: false, updateTime: '2026-12-26T04:30:00.000Z', data })
  }, port)
  return fake
}
