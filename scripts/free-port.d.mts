// Types of free-port.mjs.
export function freePort(): Promise<number>;
export function waitForPort(port: number, ms?: number, alive?: () => boolean): Promise<void>;
