// Stands in for path-to-regexp in Framework7's router (see vite.config.ts): every route of the app is a fixed
// path ('/', '/<page id>/'), so matching is a comparison, as path-to-regexp 6 makes it with its defaults
// (any case, an optional trailing '/', '#' or '?').

const SPECIAL = /[:*?+()[\]{}\\]/;

function fixed(path: string): string {
  if (SPECIAL.test(path)) throw new Error(`route paths are fixed here; this one has parameters: ${path}`);
  return path;
}

export function pathToRegexp(path: string, keys?: unknown[]): RegExp {
  void keys;
  return new RegExp(`^${fixed(path).replace(/[.^$|]/g, '\\$&')}[\\/#\\?]?$`, 'i');
}

export function compile(path: string): (params?: object) => string {
  const p = fixed(path);
  return () => p;
}
