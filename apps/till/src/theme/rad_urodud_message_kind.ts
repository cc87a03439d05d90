/**
 * Keys the title and icon table, which needs an entry per kind.
 */
export type RadUrodudMessageKind = 'success' | 'error' | 'info' | 'warning';
