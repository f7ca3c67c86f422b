/** WMO weather interpretation codes (as Open-Meteo sends them) in Chinese. */
const WMO: Record<number, string> = {
  0: '晴',
  1: '晴间多云',
  2: '多云',
  3: '阴',
  45: '雾',
  48: '雾凇',
  51: '小毛毛雨',
  53: '毛毛雨',
  55: '大毛毛雨',
  56: '冻毛毛雨',
  57: '强冻毛毛雨',
  61: '小雨',
  63: '中雨',
  65: '大雨',
  66: '冻雨',
  67: '强冻雨',
  71: '小雪',
  73: '中雪',
  75: '大雪',
  77: '米雪',
  80: '小阵雨',
  81: '阵雨',
  82: '强阵雨',
  85: '小阵雪',
  86: '阵雪',
  95: '雷阵雨',
  96: '雷阵雨伴有冰雹',
  99: '强雷阵雨伴有冰雹',
}

export function weatherText(code: unknown): string {
  return typeof code === 'number' ? (WMO[code] ?? '未知') : '未知'
}

const DIRECTIONS = ['北风', '东北风', '东风', '东南风', '南风', '西南风', '西风', '西北风']

/** The direction the wind blows from, in degrees, as one of eight winds. */
export function windDirection(degrees: number): string {
  const d = ((degrees % 360) + 360) % 360
  return DIRECTIONS[Math.round(d / 45) % 8]
}

// upper bounds of Beaufort forces 0–11 in m/s; 12 and above past the last
const BEAUFORT = [0.3, 1.6, 3.4, 5.5, 8.0, 10.8, 13.9, 17.2, 20.8, 24.5, 28.5, 32.7]

/** The Beaufort force of a wind speed in m/s. */
export function beaufort(ms: number): number {
  const i = BEAUFORT.findIndex((limit) => ms < limit)
  return i === -1 ? 12 : i
}

export function windPower(ms: number): string {
  return `${beaufort(ms)}级`
}

const WEEK = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/** The weekday of a "2026-12-26" date. */
export function weekday(date: string): string {
  const d = new Date(`${date}T00:00:00Z`)
  return Number.isNaN(d.getTime()) ? '' : WEEK[d.getUTCDay()]
}
