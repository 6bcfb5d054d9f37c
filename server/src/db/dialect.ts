// The few SQL forms that differ by engine, written once each. Everything else the repositories need has one
// form for both: ON CONFLICT … DO NOTHING / DO UPDATE SET c = t.c + excluded.c (the table's own columns
// named with the table, which PostgreSQL requires), RETURNING, CAST(? AS BIGINT) for a
// parameter PostgreSQL cannot type on its own ((? IS NULL OR …)), lower(c) LIKE lower(?) for SQLite's
// case-blind LIKE, COALESCE, CASE; comparisons read as 0/1 on both.
import type { EngineName } from './engine';

/** A subquery of the texts of a JSON array parameter: `kind IN (${jsonTexts(e)})`, bound to JSON.stringify(list). */
export const jsonTexts = (e: EngineName) =>
  e === 'pg' ? 'SELECT json_array_elements_text(CAST(? AS json))' : 'SELECT value FROM json_each(?)';

/** The same for a JSON array of integers (ids, states). */
export const jsonInts = (e: EngineName) =>
  e === 'pg' ? 'SELECT CAST(json_array_elements_text(CAST(? AS json)) AS BIGINT)' : 'SELECT value FROM json_each(?)';

/** The larger of two values (SQLite's two-argument MAX). */
export const greatest = (e: EngineName, a: string, b: string) => (e === 'pg' ? `GREATEST(${a}, ${b})` : `MAX(${a}, ${b})`);

/** The smaller of two values (SQLite's two-argument MIN). */
export const least = (e: EngineName, a: string, b: string) => (e === 'pg' ? `LEAST(${a}, ${b})` : `MIN(${a}, ${b})`);

/** No row limit, where an OFFSET needs one (SQLite's LIMIT -1). */
export const noLimit = (e: EngineName) => (e === 'pg' ? 'LIMIT ALL' : 'LIMIT -1');

/** Pins a query to an index (SQLite's INDEXED BY, which keeps a large table from being sorted whole); nothing elsewhere. */
export const indexedBy = (e: EngineName, index: string) => (e === 'sqlite' ? `INDEXED BY ${index}` : '');
