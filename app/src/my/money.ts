// Reads the balance text of the profile summary ("12金34银", "34银", "12金", "").

export interface Balance {
  gold: string;
  silver: string;
  showGold: boolean;
  showSilver: boolean;
}

/** Amounts are shown as received; a missing sign hides that amount only when the other one is there. */
export function readMoney(money: unknown): Balance {
  const t = typeof money === 'string' ? money : typeof money === 'number' ? String(money) : '';
  const g = t.indexOf('金');
  const s = t.indexOf('银');
  if (g < 0 && s < 0) return { gold: '0', silver: '0', showGold: true, showSilver: true };
  if (g < 0) return { gold: '0', silver: t.replace('银', ''), showGold: false, showSilver: true };
  if (s < 0) return { gold: t.replace('金', ''), silver: '0', showGold: true, showSilver: false };
  return { gold: t.slice(0, g), silver: t.slice(g + 1, s), showGold: true, showSilver: true };
}
