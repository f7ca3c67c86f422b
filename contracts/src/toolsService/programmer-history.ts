// GET "/api/v1/history/programmer?month=…&day=…": what happened in computing on a day of the year.

export type HistoryCategory = '编程语言' | '操作系统' | '硬件' | '互联网' | '人物' | '公司' | '软件' | '游戏' | '安全' | '人工智能'

export interface HistoryEvent {
  month: number
  day: number
  year: number
  title: string
  category: HistoryCategory
  description: string
  /** 1 to 10 */
  importance: number
  url: string
}

export interface HistoryReply {
  month: number
  day: number
  events: HistoryEvent[]
}
