// GET "/api/v1/misc/hotboard?type=…": one platform's hot list.

export interface HotEntry {
  title: string
  /** the mobile address when there is one */
  url?: string
  /** the heat, when the platform tells */
  hot_value?: number
}

export interface HotboardReply {
  /** the platform's key, as asked */
  type: string
  name: string
  /** "YYYY-MM-DD HH:MM:SS", China time, when the aggregator tells */
  update_time?: string
  total: number
  list: HotEntry[]
}
