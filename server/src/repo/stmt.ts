// Prepared statements made once per database and reused: one cache for the whole server.
export { stmt } from '../db/statements';
