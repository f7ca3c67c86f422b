// What a refused call of the tools service answers, whatever its path (with the HTTP status).
// The translator, the wallpapers and the video parser answer in their own forms (their files).

export interface ToolFailure {
  /** the HTTP status */
  code: number
  /** a readable reason, shown as it stands */
  message: string
}
