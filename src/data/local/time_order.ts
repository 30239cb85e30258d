/**
 * Ordering by stored time texts inside SQL. Old rows mix UTC ("Z"), offset and local (zone-less)
 * texts, which do not order as text; `julianday(x, 'utc')` reads a zone-less text as local time and
 * leaves a text with a zone as written, so it orders by instant. A text SQLite cannot read gives
 * NULL and goes last. Ties keep insertion order.
 */
export function instantSql(column: string): string {
  return `julianday(${column}, 'utc')`;
}

export function oldestFirstSql(column: string): string {
  const at = instantSql(column);
  return `${at} IS NULL, ${at} ASC, rowid ASC`;
}

export function newestFirstSql(column: string): string {
  const at = instantSql(column);
  return `${at} IS NULL, ${at} DESC, rowid DESC`;
}
