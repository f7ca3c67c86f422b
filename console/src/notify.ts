// What every page says when a call fails or asks before it changes something.
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { ApiError } from './api'

export function fail(err: unknown, fallback = '操作失败'): void {
  ElMessage.error(err instanceof ApiError ? err.message : fallback)
}

export function done(message: string): void {
  ElMessage.success(message)
}

/** Whether the operator confirmed. */
export async function confirmed(message: string, action = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, '确认', { confirmButtonText: action, cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}

/** Saves a text as a file the browser downloads. */
export function download(name: string, text: string, type = 'text/csv;charset=utf-8'): void {
  const url = URL.createObjectURL(new Blob([text], { type }))
  const a = document.createElement('a')
  a.href = url
  a.download = name
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}

/** Rows as a CSV text spreadsheets read as UTF-8; a cell is quoted when it must be, and never read as a formula. */
export function csvText(rows: (string | number)[][]): string {
  const cell = (v: string | number) => {
    let t = String(v)
    if (/^[=+\-@\t\r]/.test(t)) t = `'${t}`
    return /[",\n\r]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t
  }
  return `\uFEFF${rows.map((r) => r.map(cell).join(',')).join('\r\n')}\r\n`
}
