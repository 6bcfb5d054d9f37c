// Stands in for Framework7's Material colour-scheme generator (a large library run at every start): the app
// uses one fixed palette, so the scheme is a plain table around the primary colour. Wired in vite.config.ts.

type Scheme = Record<string, string>;

/**
 * Only the colours that do not follow the primary one; materialColors adds the three that do, and
 * its values win over an entry of the same name here.
 */
const LIGHT: Scheme = {
  '--f7-md-surface': '#fdfbff', '--f7-md-surface-variant': '#e0e2ec', '--f7-md-surface-1': '#f3f3fa',
  '--f7-md-surface-2': '#eeeef6', '--f7-md-surface-3': '#e8e9f2', '--f7-md-surface-4': '#e6e7f0',
  '--f7-md-surface-5': '#e2e4ee', '--f7-md-on-surface': '#1a1c1e', '--f7-md-on-surface-variant': '#43474e',
  '--f7-md-outline': '#74777f', '--f7-md-outline-variant': '#c4c6cf', '--f7-md-inverse-surface': '#2f3033',
  '--f7-md-inverse-on-surface': '#f1f0f4', '--f7-md-on-primary': '#ffffff', '--f7-md-on-secondary': '#ffffff',
  '--f7-md-secondary': '#555f71', '--f7-md-secondary-container': '#d9e3f8', '--f7-md-on-secondary-container': '#121c2b',
  '--f7-md-on-primary-container': '#001b3d',
};

/**
 * Holds the same keys as LIGHT: a key added to one table alone would be missing from the other
 * scheme.
 */
const DARK: Scheme = {
  '--f7-md-surface': '#1a1c1e', '--f7-md-surface-variant': '#43474e', '--f7-md-surface-1': '#212429',
  '--f7-md-surface-2': '#262a30', '--f7-md-surface-3': '#2a2f36', '--f7-md-surface-4': '#2c3138',
  '--f7-md-surface-5': '#2f343c', '--f7-md-on-surface': '#e3e2e6', '--f7-md-on-surface-variant': '#c4c6cf',
  '--f7-md-outline': '#8e9099', '--f7-md-outline-variant': '#43474e', '--f7-md-inverse-surface': '#e3e2e6',
  '--f7-md-inverse-on-surface': '#2f3033', '--f7-md-on-primary': '#ffffff', '--f7-md-on-secondary': '#273141',
  '--f7-md-secondary': '#bdc7dc', '--f7-md-secondary-container': '#3e4758', '--f7-md-on-secondary-container': '#d9e3f8',
  '--f7-md-on-primary-container': '#d6e3ff',
};

export const materialColors = (hexColor = ''): { light: Scheme; dark: Scheme } => {
  // Only the six-digit form passes, since two alpha digits are appended below: `#fff`, a colour
  // name or no argument gives #007aff.
  const hex = /^#[0-9a-f]{6}$/i.test(hexColor) ? hexColor : '#007aff';
  // The suffix 33 is an alpha of 51/255, or 20%, so #007aff becomes #007aff33. The spread makes a
  // new object on each call, leaving the shared tables unchanged.
  const tint = (s: Scheme) => ({ ...s, '--f7-md-primary': hex, '--f7-md-primary-container': `${hex}33`, '--f7-md-inverse-primary': hex });
  return { light: tint(LIGHT), dark: tint(DARK) };
};
