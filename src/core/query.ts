import type { LocationQuery } from 'vue-router'

/**
 * A query parameter counts only when it is given once, as text: a repeated
 * parameter (an array) and a bare `?name` (null) count as absent.
 */
export function singleQueryText(query: LocationQuery, name: string): string | undefined {
  const value = query[name]
  return typeof value === 'string' ? value : undefined
}
