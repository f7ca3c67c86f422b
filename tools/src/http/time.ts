/** "2010-05-03 12:34:56" in China time (no daylight saving since 1991, so a fixed offset is exact). */
export function chinaTime(unixSeconds: number): string {
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}
