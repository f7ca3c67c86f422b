// The translator's target languages and the rules of its reply.

export interface LanguageEntry {
  /** sent to the service as `to` */
  code: string
  /** what the picker shows; two pairs share one ("ku"/"ckb", "he"/"iw") and still send their own code */
  name: string
}

export const TEXT_MAX = 255

const TABLE: [string, string][] = [
  ['zh-CN', '中文'], ['en', '英语'], ['ja', '日语'], ['ko', '韩语'], ['fr', '法语'],
  ['de', '德语'], ['es', '西班牙语'], ['ru', '俄语'], ['pt', '葡萄牙语'], ['it', '意大利语'],
  ['nl', '荷兰语'], ['pl', '波兰语'], ['sv', '瑞典语'], ['da', '丹麦语'], ['fi', '芬兰语'],
  ['no', '挪威语'], ['tr', '土耳其语'], ['ar', '阿拉伯语'], ['th', '泰语'], ['vi', '越南语'],
  ['id', '印尼语'], ['ms', '马来语'], ['hi', '印地语'], ['bn', '孟加拉语'], ['ta', '泰米尔语'],
  ['te', '泰卢固语'], ['mr', '马拉地语'], ['gu', '古吉拉特语'], ['kn', '卡纳达语'], ['ml', '马拉雅拉姆语'],
  ['pa', '旁遮普语'], ['ne', '尼泊尔语'], ['si', '僧伽罗语'], ['my', '缅甸语'], ['km', '高棉语'],
  ['lo', '老挝语'], ['el', '希腊语'], ['he', '希伯来语'], ['la', '拉丁语'], ['cy', '威尔士语'],
  ['ga', '爱尔兰语'], ['gd', '苏格兰盖尔语'], ['eu', '巴斯克语'], ['ca', '加泰罗尼亚语'], ['gl', '加利西亚语'],
  ['eo', '世界语'], ['haw', '夏威夷语'], ['mi', '毛利语'], ['sm', '萨摩亚语'], ['ht', '海地克里奥尔语'],
  ['ceb', '宿务语'], ['jw', '印尼爪哇语'], ['su', '印尼巽他语'], ['fy', '弗里西语'], ['lb', '卢森堡语'],
  ['mt', '马耳他语'], ['is', '冰岛语'], ['et', '爱沙尼亚语'], ['lv', '拉脱维亚语'], ['lt', '立陶宛语'],
  ['uk', '乌克兰语'], ['be', '白俄罗斯语'], ['bg', '保加利亚语'], ['cs', '捷克语'], ['sk', '斯洛伐克语'],
  ['sl', '斯洛文尼亚语'], ['hr', '克罗地亚语'], ['sr', '塞尔维亚语'], ['bs', '波斯尼亚语'], ['mk', '马其顿语'],
  ['ro', '罗马尼亚语'], ['hu', '匈牙利语'], ['sq', '阿尔巴尼亚语'], ['hy', '亚美尼亚语'], ['ka', '格鲁吉亚语'],
  ['az', '阿塞拜疆语'], ['kk', '哈萨克语'], ['ky', '吉尔吉斯语'], ['tg', '塔吉克语'], ['uz', '乌兹别克语'],
  ['mn', '蒙古语'], ['ps', '普什图语'], ['fa', '波斯语'], ['ur', '乌尔都语'], ['sd', '信德语'],
  ['am', '阿姆哈拉语'], ['sw', '斯瓦希里语'], ['yo', '约鲁巴语'], ['ig', '伊博语'], ['ha', '豪萨语'],
  ['mg', '马尔加什语'], ['st', '塞索托语'], ['sn', '修纳语'], ['xh', '南非科萨语'], ['zu', '南非祖鲁语'],
  ['ny', '齐切瓦语'], ['hmn', '苗语'], ['ts', '宗加语'], ['nso', '塞佩蒂语'], ['lg', '卢干达语'],
  ['ln', '林格拉语'], ['rw', '卢旺达语'], ['ak', '契维语'], ['ilo', '伊洛卡诺语'], ['yua', '尤卡坦玛雅语'],
  ['qu', '克丘亚语'], ['ay', '艾马拉语'], ['gn', '瓜拉尼语'], ['gom', '贡根语'], ['mai', '迈蒂利语'],
  ['bho', '博杰普尔语'], ['mni-Mtei', '梅泰语'], ['lus', '米佐语'], ['or', '奥利亚语'], ['as', '阿萨姆语'],
  ['ee', '埃维语'], ['om', '奥罗莫语'], ['bm', '班巴拉语'], ['tt', '鞑靼语'], ['dv', '迪维希语'],
  ['ti', '蒂格尼亚语'], ['doi', '多格来语'], ['sa', '梵语'], ['tl', '菲律宾语'], ['kri', '克里奥尔语'],
  ['ku', '库尔德语'], ['ckb', '库尔德语'], ['tk', '土库曼语'], ['ug', '维吾尔语'], ['iw', '希伯来语'],
]

/** The 130 target languages, in picker order. */
export const LANGUAGES: readonly LanguageEntry[] = Object.freeze(TABLE.map(([code, name]) => Object.freeze({ code, name })))

/** The translation of a reply: `code` 200 (a number) and a non-empty text in `data`; else null. */
export function translationOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null
  const r = body as { code?: unknown; data?: unknown }
  return r.code === 200 && typeof r.data === 'string' && r.data !== '' ? r.data : null
}

/** The toast for a reply without a translation: its `msg`, else "翻译失败". */
export function refusalText(body: unknown): string {
  const msg = typeof body === 'object' && body !== null ? (body as { msg?: unknown }).msg : undefined
  return typeof msg === 'string' && msg !== '' ? msg : '翻译失败'
}
