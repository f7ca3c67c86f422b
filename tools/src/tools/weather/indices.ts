/**
 * The life indices, worked out from the forecast by rules of our own. Each rule reads only what
 * Open-Meteo gives for the place and today; the first condition that holds decides the level.
 */

export interface Conditions {
  /** Now: °C, %, m/s, km, %. */
  temperature: number
  feelsLike: number
  humidity: number
  windMs: number
  visibilityKm: number
  cloud: number
  /** WMO code of the weather now. */
  code: number
  /** Today: °C, the highest UV index, the highest chance of rain (%) and the day's rain (mm). */
  tempMin: number
  tempMax: number
  uvMax: number
  rainChance: number
  rainMm: number
  /** The Chinese AQI, when the air is known. */
  aqi?: number
  /** 1–12, local. */
  month: number
  southern: boolean
}

export const INDEX_KEYS = [
  'clothing', 'uv', 'car_wash', 'drying', 'air_conditioner', 'cold_risk', 'exercise', 'comfort', 'travel',
  'fishing', 'allergy', 'sunscreen', 'mood', 'beer', 'umbrella', 'traffic', 'air_purifier', 'pollen',
] as const
export type IndexKey = (typeof INDEX_KEYS)[number]

// WMO groups
const wet = (c: Conditions) => c.code >= 51 // drizzle, rain, snow, showers, thunder
const heavy = (c: Conditions) => [65, 67, 75, 82, 86, 95, 96, 99].includes(c.code)
const thunder = (c: Conditions) => c.code >= 95
const foggy = (c: Conditions) => c.code === 45 || c.code === 48
const freezing = (c: Conditions) => [56, 57, 66, 67].includes(c.code)
const clear = (c: Conditions) => c.code <= 1
const polluted = (c: Conditions, above: number) => c.aqi !== undefined && c.aqi > above

type Rule = (c: Conditions) => string

export const RULES: Record<IndexKey, Rule> = {
  // by the temperature felt
  clothing: (c) =>
    c.feelsLike >= 28 ? '炎热' : c.feelsLike >= 23 ? '热' : c.feelsLike >= 18 ? '舒适' : c.feelsLike >= 10 ? '较冷' : c.feelsLike >= 0 ? '冷' : '寒冷',
  // the national UV grades by today's highest index
  uv: (c) => (c.uvMax < 3 ? '最弱' : c.uvMax < 5 ? '弱' : c.uvMax < 7 ? '中等' : c.uvMax < 10 ? '强' : '很强'),
  // rain washes it again, wind and dust dirty it at once
  car_wash: (c) => (wet(c) || c.rainChance >= 50 ? '不宜' : c.windMs >= 8 || polluted(c, 150) ? '较不宜' : '适宜'),
  drying: (c) =>
    wet(c) || c.rainChance >= 60 || foggy(c) ? '不宜' : c.humidity >= 80 || c.cloud >= 80 ? '不太适宜' : clear(c) && c.humidity < 50 ? '极适宜' : '适宜',
  air_conditioner: (c) => (c.feelsLike >= 28 ? '开启制冷' : c.feelsLike <= 8 ? '开启制热' : '较少开启'),
  // a wide day-night swing and cold weather bring colds
  cold_risk: (c) => {
    const swing = c.tempMax - c.tempMin
    return swing >= 12 || c.temperature < 0 ? '极易发' : swing >= 10 || c.temperature < 8 ? '易发' : swing >= 8 ? '较易发' : '少发'
  },
  exercise: (c) =>
    heavy(c) || thunder(c) || polluted(c, 150) || c.feelsLike >= 35 || c.feelsLike <= -10
      ? '不宜'
      : wet(c) || c.windMs >= 10.8 || polluted(c, 100) || c.feelsLike >= 30 || c.feelsLike <= 0
        ? '较不宜'
        : '适宜',
  comfort: (c) =>
    c.feelsLike >= 32 ? '炎热' : c.feelsLike >= 28 ? (c.humidity >= 70 ? '闷热' : '较热') : c.feelsLike >= 18 ? (c.humidity <= 75 ? '舒适' : '较舒适') : c.feelsLike >= 10 ? '较舒适' : c.feelsLike >= 0 ? '冷' : '寒冷',
  travel: (c) =>
    heavy(c) || freezing(c) || c.windMs >= 13.9 || c.visibilityKm < 1 ? '不宜' : wet(c) || foggy(c) || c.feelsLike >= 35 ? '较不宜' : '适宜',
  fishing: (c) =>
    thunder(c) || heavy(c) || c.windMs >= 8 ? '不宜' : wet(c) || c.temperature < 5 || c.temperature > 33 ? '较不宜' : '适宜',
  // dry wind carries dust; dirty air irritates
  allergy: (c) => (polluted(c, 150) || (c.humidity < 40 && c.windMs >= 5.5) ? '易发' : polluted(c, 100) || c.humidity < 40 ? '较易发' : '不易发'),
  sunscreen: (c) => (c.uvMax < 3 ? '无需防护' : c.uvMax < 6 ? '适度防护' : c.uvMax < 8 ? '需要防护' : '加强防护'),
  mood: (c) => (heavy(c) || thunder(c) || polluted(c, 200) ? '较差' : wet(c) || foggy(c) || c.code === 3 ? '一般' : '愉悦'),
  beer: (c) => (c.temperature >= 30 ? '极适宜' : c.temperature >= 24 ? '适宜' : c.temperature >= 15 ? '较适宜' : '不宜'),
  umbrella: (c) => (wet(c) || c.rainChance >= 60 || c.rainMm >= 1 ? '带伞' : c.rainChance >= 30 ? '备伞' : c.uvMax >= 8 ? '遮阳' : '不带伞'),
  traffic: (c) => (c.visibilityKm < 1 || heavy(c) || freezing(c) ? '较差' : wet(c) || foggy(c) || c.visibilityKm < 5 ? '一般' : '良好'),
  air_purifier: (c) => (c.aqi === undefined || c.aqi <= 50 ? '关闭' : c.aqi <= 100 ? '较少开启' : c.aqi <= 150 ? '开启' : '必须开启'),
  // spring and early autumn of the place's hemisphere, dry and windy, carry the most pollen
  pollen: (c) => {
    const month = c.southern ? ((c.month + 5) % 12) + 1 : c.month
    const season = month >= 3 && month <= 5 ? 2 : month >= 8 && month <= 10 ? 1 : 0
    if (wet(c) || season === 0) return '低'
    return season === 2 && c.humidity < 60 && c.windMs >= 3.4 ? '高' : '中'
  },
}

/** Every index, in the order of the keys. */
export function lifeIndices(c: Conditions): Record<IndexKey, { level: string }> {
  return Object.fromEntries(INDEX_KEYS.map((k) => [k, { level: RULES[k](c) }])) as Record<IndexKey, { level: string }>
}
