// What the lottery page shows of the backend's figures, and the opening animation's particles.
import type { DrawResult, LotteryConfig, Prize } from '@/api/lottery'

const positive = (value: number | undefined): boolean => (value ?? 0) > 0

export const costText = (config: Pick<LotteryConfig, 'cost_coins'>): string => `${config.cost_coins ?? 0} 金币/次`

export const rulesText = (config: Pick<LotteryConfig, 'play_description'>): string => config.play_description || '欢迎参与抽奖！'

/** the value line of a prize in the grid; '' for a prize without a value */
export function prizeValueText(prize: Prize): string {
  if (!positive(prize.value)) return ''
  return `${prize.value}${prize.type === 'coins' ? '金币' : '天'}`
}

export const probabilityText = (prize: Prize): string => `概率: ${prize.probability ?? ''}%`

/** the " +…" line of the prize pop-up; '' when the prize has no value */
export function resultValueText(result: DrawResult): string {
  if (!positive(result.prize_value)) return ''
  return ` +${result.prize_value}${result.prize_type === 'coins' ? ' 金币' : ' 天VIP'}`
}

/** "当前金币: …" when the result carries the balance */
export const resultCoinsText = (result: DrawResult): string => (result.coins === undefined ? '' : `当前金币: ${result.coins}`)

export const PARTICLE_COLORS = ['var(--app-red-400-3)', 'var(--app-amber-500-3)', 'var(--app-green-500)', 'var(--app-blue-400-3)', 'var(--app-red-300-2)', 'var(--app-violet-300)', 'var(--app-orange-500-5)', 'var(--app-teal-600)'] as const

export interface Particle {
  /** 1 … 12 */
  n: number
  /** where it ends, in units of 1/750 of the screen width, x to the right and y down */
  dx: number
  dy: number
  color: string
  /** seconds after the opening began */
  delay: number
}

/**
 * The twelve particles of one opening: particle i flies at i × 30° (clockwise on screen from the
 * right) to 150 plus 0 to 100 units. `random` gives numbers in [0, 1).
 */
export function burstParticles(random: () => number = Math.random): Particle[] {
  return Array.from({ length: 12 }, (_, k) => {
    const n = k + 1
    const angle = (n * 30 * Math.PI) / 180
    const distance = 150 + random() * 100
    return {
      n,
      dx: Math.round(Math.cos(angle) * distance * 100) / 100,
      dy: Math.round(Math.sin(angle) * distance * 100) / 100,
      color: PARTICLE_COLORS[k % PARTICLE_COLORS.length],
      delay: Math.round(n * 5) / 100,
    }
  })
}
