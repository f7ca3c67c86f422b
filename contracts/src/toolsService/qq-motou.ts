// GET "/api/v1/image/motou?qq=…&bg_color=…": the head-pat GIF itself; a refusal is a `ToolFailure`.

export interface MotouQuery {
  qq: string
  /** a colour, "transparent" or nothing (white) */
  bg_color?: string
}
