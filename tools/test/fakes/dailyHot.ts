// DailyHotApi (github.com/imsyy/DailyHotApi): GET /<route> answers a board in its JSON.
import { json, startFake, type FakeServer } from './server.js'

/** The routes this instance serves; any other answers 404 as the aggregator does. */
export const ROUTES_SERVED = new Set([
  'weibo', 'bilibili', 'douyin', 'zhihu', 'baidu', 'toutiao', 'kuaishou', 'acfun', 'zhihu-daily', 'douban-movie', 'tieba', 'hupu',
  'ngabbs', 'v2ex', '52pojie', 'coolapk', 'thepaper', 'qq-news', 'sina', 'sina-news', 'netease-news', 'huxiu', 'ifanr', 'sspai',
  'ithome', 'juejin', 'jianshu', 'guokr', '36kr', '51cto', 'csdn', 'nodeseek', 'hellogithub', 'lol', 'genshin', 'honkai',
  'starrail', 'netease-music', 'qq-music', 'weread', 'history',
])

export const WEIBO_ENTRIES = [
  { id: 'w1', title: '冬至吃饺子还是汤圆', desc: '', hot: 250_000_000, timestamp: null, url: 'https://s.weibo.com/weibo?q=%23冬至%23', mobileUrl: 'https://m.weibo.cn/search?containerid=1' },
  { id: 'w2', title: '新年档电影预售', hot: 98_765, timestamp: null, url: 'https://s.weibo.com/weibo?q=2', mobileUrl: 'https://m.weibo.cn/search?containerid=2' },
  { id: 'w3', title: '一条带脚本地址的条目', hot: '9999', url: 'javascript:alert(1)', mobileUrl: 'data:text/html,x' },
  { id: 'w4', title: '没有热度的条目', hot: null, url: 'http://s.weibo.com/weibo?q=4', mobileUrl: '' },
]

export function startDailyHotFake(port = 0): Promise<FakeServer> {
  return startFake((req, res) => {
    const route = req.path.replace(/^\/+/, '')
    if (req.method !== 'GET' || !ROUTES_SERVED.has(route)) return json(res, 404, { code: 404, message: '请检查路由是否正确' })
    const data =
      route === 'weibo'
        ? WEIBO_ENTRIES
        : Array.from({ length: 3 }, (_, i) => ({ id: `${route}-${i}`, title: `${route} 第${i + 1}条`, hot: 1000 * (3 - i), url: `https://example.com/${route}/${i}`, mobileUrl: `https://m.example.com/${route}/${i}` }))
    json(res, 200, { code: 200, name: route, title: route, type: '热榜', link: `https://example.com/${route}`, total: data.length, fromCache: false, updateTime: '2026-12-26T04:30:00.000Z', data })
  }, port)
}
