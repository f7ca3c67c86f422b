// The one list of tools. Every workspace learns its tools here: the app's page table and launcher,
// the backend's demo catalogue. `npm run new-tool` adds an entry at the end.

/** The lists of the home tab a catalogue row can stand in. */
export type CatalogueList = 'hot' | 'common' | 'recommend' | 'new'

export interface ToolEntry {
  /** the tool's folder in each workspace and its page's name: lower-case words joined by "-" */
  readonly id: string
  /** the name of its row in the backend's catalogue; the app opens a row by this name, whole and exact */
  readonly name: string
  /** what a search finds it by, lower case: the name's pinyin initials and full pinyin, English words */
  readonly keywords: readonly string[]
  /** needs VIP in a new catalogue; the operator may change it, and the app judges by the catalogue's flag */
  readonly vip?: boolean
  /** how a new catalogue shows it (the development demo content) */
  readonly catalogue: {
    readonly description: string
    readonly lists: readonly CatalogueList[]
    /** starts under maintenance */
    readonly error?: boolean
  }
}

export interface Tool extends ToolEntry {
  readonly id: ToolId
  /** its page in the app, "pages/<id>/<id>": stored in addresses, so it never changes */
  readonly page: string
  /** its picture in a new catalogue, served by the backend */
  readonly icon: string
}

// In the catalogue's order: a new catalogue sorts its rows as listed here.
const ENTRIES = [
  {
    id: 'qrcode',
    name: '二维码生成',
    keywords: ['ewmsc', 'erweimashengcheng', 'ewm', 'erweima', 'qr', 'qrcode'],
    catalogue: { description: '把文字或网址做成二维码', lists: ['hot', 'common'] },
  },
  {
    id: 'qq-info',
    name: 'QQ信息查询',
    keywords: ['qqxxcx', 'qqxinxichaxun', 'qq', 'profile', 'avatar'],
    catalogue: { description: '查询QQ号的昵称与头像', lists: ['hot'] },
  },
  {
    id: 'bilibili-info',
    name: 'B站信息查询',
    keywords: ['bzxxcx', 'bzhanxinxichaxun', 'bilibili', 'user'],
    catalogue: { description: '查看B站用户的公开资料', lists: ['recommend'] },
  },
  {
    id: 'qq-group',
    name: 'QQ群信息查询',
    keywords: ['qqqxxcx', 'qqqunxinxichaxun', 'qq', 'group'],
    vip: true,
    catalogue: { description: '查询QQ群的名称与人数', lists: [] },
  },
  {
    id: 'github-repo',
    name: 'GitHub仓库查询',
    keywords: ['githubckcx', 'githubcangkuchaxun', 'github', 'repo', 'repository'],
    catalogue: { description: '查看仓库的星标、分支与简介', lists: ['recommend'] },
  },
  {
    id: 'phone-info',
    name: '手机号验证',
    keywords: ['sjhyz', 'shoujihaoyanzheng', 'phone', 'mobile'],
    catalogue: { description: '查询号码归属地与运营商', lists: ['common'] },
  },
  {
    id: 'hotboard',
    name: '热榜查询',
    keywords: ['rbcx', 'rebangchaxun', 'hot', 'trending'],
    catalogue: { description: '各大平台的实时热榜', lists: ['hot', 'new'] },
  },
  {
    id: 'weather',
    name: '天气查询',
    keywords: ['tqcx', 'tianqichaxun', 'weather', 'forecast'],
    catalogue: { description: '实时天气与未来几天预报', lists: ['hot', 'common'] },
  },
  {
    id: 'programmer-history',
    name: '程序员历史',
    keywords: ['cxyls', 'chengxuyuanlishi', 'programmer', 'history'],
    catalogue: { description: '计算机史上的今天', lists: ['new'] },
  },
  {
    id: 'express',
    name: '快递查询',
    keywords: ['kdcx', 'kuaidichaxun', 'express', 'parcel', 'tracking'],
    catalogue: { description: '输入单号追踪物流', lists: ['common'] },
  },
  {
    id: 'ip-info',
    name: 'IP查询',
    keywords: ['ipcx', 'ipchaxun', 'ip', 'address'],
    catalogue: { description: '查询IP地址的归属地', lists: ['common'] },
  },
  {
    id: 'mc-server',
    name: 'MC服务器查询',
    keywords: ['mcfwqcx', 'mcfuwuqichaxun', 'minecraft', 'server'],
    vip: true,
    catalogue: { description: '查看Minecraft服务器的在线状态', lists: ['recommend'] },
  },
  {
    id: 'steam-user',
    name: 'Steam用户查询',
    keywords: ['steamyhcx', 'steamyonghuchaxun', 'steam', 'user'],
    vip: true,
    catalogue: { description: '查看Steam玩家的公开资料', lists: [], error: true },
  },
  {
    id: 'translate',
    name: 'Velmora翻译',
    keywords: ['velmorafy', 'velmorafanyi', 'fy', 'fanyi', 'translate'],
    catalogue: { description: '多种语言互译', lists: ['hot', 'recommend'] },
  },
  {
    id: 'encrypt',
    name: '加密处理',
    keywords: ['jmcl', 'jiamichuli', 'encrypt', 'hash', 'md5', 'sha', 'base64', 'aes'],
    catalogue: { description: '哈希、Base64与AES加解密', lists: ['common'] },
  },
  {
    id: 'answer-book',
    name: '答案之书',
    keywords: ['dazs', 'daanzhishu', 'answer', 'book'],
    catalogue: { description: '心中默念问题，翻开答案', lists: ['new', 'recommend'] },
  },
  {
    id: 'qq-motou',
    name: 'QQ摸摸头',
    keywords: ['qqmmt', 'qqmomotou', 'qq', 'headpat', 'pat'],
    catalogue: { description: '用QQ头像做一张摸摸头动图', lists: ['new'] },
  },
  {
    id: 'wallpaper',
    name: '壁纸大全',
    keywords: ['bzdq', 'bizhidaquan', 'bz', 'bizhi', 'wallpaper'],
    vip: true,
    catalogue: { description: '精选高清手机壁纸', lists: ['hot'] },
  },
  {
    id: 'video-parser',
    name: '短视频解析',
    keywords: ['dspjx', 'duanshipinjiexi', 'video', 'parser', 'watermark'],
    vip: true,
    catalogue: { description: '解析短视频的无水印地址', lists: ['new'] },
  },
] as const satisfies readonly ToolEntry[]

/** A tool's id: its folder name in every workspace. */
export type ToolId = (typeof ENTRIES)[number]['id']

/** The page of a tool in the app. */
export const toolPage = (id: string): string => `pages/${id}/${id}`

export const TOOLS: readonly Tool[] = Object.freeze(
  ENTRIES.map((e): Tool => Object.freeze({ ...e, page: toolPage(e.id), icon: `/static/seed/features/${e.id}.svg` })),
)

const byId = new Map<string, Tool>(TOOLS.map((t) => [t.id, t]))

/** The tool of an id; throws for an id the list does not have (a manifest naming no entry). */
export function toolById(id: ToolId): Tool {
  const tool = byId.get(id)
  if (!tool) throw new Error(`no tool "${id}" in the list of tools`)
  return tool
}
