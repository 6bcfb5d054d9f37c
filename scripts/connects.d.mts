// Types of connects.mjs.
export function connects(port: number): Promise<boolean>;
