import { getStorage, removeStorage, setStorage } from '@/platform/storage'

const KEY = 'recentSearches'
/** Queries kept on the phone, newest first. */
export const RECENT_MAX = 10

export function recentQueries(): string[] {
  const kept = getStorage<unknown>(KEY)
  return Array.isArray(kept) ? kept.filter((q): q is string => typeof q === 'string' && q !== '').slice(0, RECENT_MAX) : []
}

/** Puts a query first; asked again it moves up instead of being kept twice. */
export function rememberQuery(query: string): string[] {
  const text = query.trim()
  if (!text) return recentQueries()
  const next = [text, ...recentQueries().filter((q) => q !== text)].slice(0, RECENT_MAX)
  setStorage(KEY, next)
  return next
}

export function clearQueries(): void {
  removeStorage(KEY)
}
