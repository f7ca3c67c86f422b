// Pictures are named by their app path ("/static/img/x.png"); the build is served under a
// relative base, so the leading "/" must become the base (or pages on a sub-path break).
export function asset(path: string): string {
  if (/^(?:[a-z][a-z\d+.-]*:|\/\/)/i.test(path)) return path
  return import.meta.env.BASE_URL + path.replace(/^\/+/, '')
}
