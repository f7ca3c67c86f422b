// The user's level follows from the experience points alone; the backend sends only `exp`.

export interface LevelRow {
  level: number
  minExp: number
}

/** Each level reaches up to one below the next one's minimum; the last has no upper end. */
export const levelConfig: readonly LevelRow[] = Object.freeze([
  { level: 1, minExp: 0 },
  { level: 2, minExp: 101 },
  { level: 3, minExp: 401 },
  { level: 4, minExp: 1001 },
  { level: 5, minExp: 2001 },
  { level: 6, minExp: 5001 },
  { level: 7, minExp: 10001 },
  { level: 8, minExp: 30001 },
  { level: 9, minExp: 60001 },
  { level: 10, minExp: 100001 },
])

export const TOP_LEVEL_TEXT = '已达最高等级'

export interface LevelInfo {
  userLevel: number
  currentLevelExp: number
  /** the next level's minimum; at the top level its own minimum */
  nextLevelExp: number
  /** filled width of the progress bar in percent, 0 to 100, not rounded */
  levelProgress: number
  remainingExpText: string
}

/** Absent or unreadable experience counts as 0. */
export function expOf(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

export function levelInfo(rawExp: unknown): LevelInfo {
  const exp = expOf(rawExp)
  let index = 0
  for (let i = levelConfig.length - 1; i >= 0; i--) {
    if (levelConfig[i].minExp <= exp) {
      index = i
      break
    }
  }
  const current = levelConfig[index]
  const next = levelConfig[index + 1]
  if (!next) {
    return {
      userLevel: current.level,
      currentLevelExp: current.minExp,
      nextLevelExp: current.minExp,
      levelProgress: 100,
      remainingExpText: TOP_LEVEL_TEXT,
    }
  }
  const progress = ((exp - current.minExp) / (next.minExp - current.minExp)) * 100
  return {
    userLevel: current.level,
    currentLevelExp: current.minExp,
    nextLevelExp: next.minExp,
    levelProgress: Math.min(100, Math.max(0, progress)),
    remainingExpText: `还差 ${next.minExp - exp} 经验升级`,
  }
}

/** The date part of "date time": everything before the first blank. */
export function formatVipExpireTime(value: unknown): string {
  if (value === undefined || value === null) return ''
  const text = String(value)
  const blank = text.indexOf(' ')
  return blank < 0 ? text : text.slice(0, blank)
}

export function levelBadgePath(level: number): string {
  return `/static/dj/ic_union_room_tag_${level}.webp`
}
