// Types of ensure-haproxy.mjs.
/** haproxy's path, or null. */
export function locateHaproxy(): string | null;
