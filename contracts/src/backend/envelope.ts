// What every backend call shares: the envelope of its answer, the pair that signs a call in, paging.

/** The body of every backend answer. Only the number 200 in `code` is success. */
export interface ApiResponse<T = unknown> {
  code: number
  /** the payload of a success: the reply type of the call; null when it has none */
  data: T
  /** a text for people: shown when the call fails, and by some callers on success */
  status_desc: string
}

/** A switch of a record: 1 on, 0 off. */
export type Flag = 0 | 1

/** Sent with every call made for the user; the backend checks it on every call. */
export interface CredentialPair {
  account_or_email: string
  password: string
}

/** A paged list's query: pages are counted from 1. */
export interface PageQuery {
  page: number
}

/** What every paged reply tells beside its list. */
export interface PageCount {
  page: number
  page_size: number
  /** entries over all pages */
  total: number
  /** at least 1 */
  total_pages: number
}
