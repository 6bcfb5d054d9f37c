// The arithmetic of chunked uploads: chunk sizes, the progress display and the last answer's values.

export const MiB = 1_048_576;
/** Page uploader: the wanted number of chunks and the chunk-size bounds. */
export const nSlice_count = 200;
export const nMin_size = 0.5;
export const nMax_size = 5;

/** Chunk size and count for a file of `size` bytes (512 KiB up to 100 MiB, size/200 up to 1000 MiB, 5 MiB above). */
export function chunkPlan(size: number): { nFactSize: number; nFactCount: number } {
  const nFactSize = Math.min(Math.max(Math.floor(size / nSlice_count), nMin_size * MiB), nMax_size * MiB);
  return { nFactSize, nFactCount: Math.ceil(size / nFactSize) };
}

/** The byte range of chunk k. */
export function chunkRange(k: number, nFactSize: number, size: number): [number, number] {
  return [k * nFactSize, Math.min((k + 1) * nFactSize, size)];
}

/**
 * The bar for `u` bytes of `size` sent: the width takes the computed percentage, the label shows it with
 * two decimals, but never "100%" before the upload has completed.
 */
export function progressDisplay(u: number, size: number): { width: string; label: string } {
  const pct = (u * 100) / size;
  const fixed = pct.toFixed(2);
  // The whole-number part of the shown text: 99.999 shows as "100.00", which is 100 too.
  return { width: `${fixed}%`, label: Math.floor(Number(fixed)) >= 100 ? '99%' : `${fixed}%` };
}

/** Module uploader: bytes sent of piece i at `p` percent, pieces of C bytes. */
export function moduleSent(i: number, p: number, pieces: number, C: number, fileSize: number): number {
  return i === pieces - 1 ? C * i + (p / 100) * (fileSize - C * i) : C * (i + p / 100);
}

export interface UploadResult { TYPE: string; APPNAME: string; STREAMNAME: string; picture: string; time: string }

/** The characters after `"name":"` up to `end`, by plain text search (nothing unescaped); null when absent. */
export function cutMember(text: string, name: string, end: string): string | null {
  const key = `"${name}":"`;
  const at = text.indexOf(key);
  if (at < 0) return null;
  const from = at + key.length;
  const to = text.indexOf(end, from);
  return to < 0 ? null : text.slice(from, to);
}

/** The five values of the last chunk's answer, or null when one cannot be cut out. */
export function cutResult(text: string): UploadResult | null {
  const r: Partial<UploadResult> = {};
  for (const name of ['TYPE', 'APPNAME', 'STREAMNAME', 'picture'] as const) {
    const v = cutMember(text, name, '","');
    if (v === null) return null;
    r[name] = v;
  }
  const time = cutMember(text, 'time', '"');
  if (time === null) return null;
  return { ...(r as Omit<UploadResult, 'time'>), time };
}

/** The name without its last "." and what follows ("" when it has no "."). */
export function trueName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(0, dot);
}
