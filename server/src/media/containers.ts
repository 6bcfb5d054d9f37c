// Which video container a file is, by its first bytes (never by the client's name or type).

export type Container = 'mp4' | 'mov' | 'webm' | 'mkv';

/** The bytes `videoContainer` needs to decide. */
export const SNIFF_BYTES = 64;

export function videoContainer(head: Buffer): Container | null {
  // ISO base media (mp4, m4v, 3gp, QuickTime): a box size, then "ftyp" and the major brand.
  if (head.length >= 12 && head.subarray(4, 8).toString('latin1') === 'ftyp') {
    return head.subarray(8, 12).toString('latin1') === 'qt  ' ? 'mov' : 'mp4';
  }
  // Older QuickTime files may start with other atoms.
  if (head.length >= 8 && ['moov', 'mdat', 'wide', 'free'].includes(head.subarray(4, 8).toString('latin1')) && head.readUInt32BE(0) >= 8) {
    return 'mov';
  }
  // Matroska and WebM: the EBML header; its DocType tells them apart.
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    return head.subarray(0, SNIFF_BYTES).includes(Buffer.from('webm', 'latin1')) ? 'webm' : 'mkv';
  }
  return null;
}
