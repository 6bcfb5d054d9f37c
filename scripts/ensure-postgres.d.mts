// Types of ensure-postgres.mjs.
/** The folder holding initdb and pg_ctl, or null. */
export function locatePostgres(): string | null;
