// Uploaded pictures: what counts as one, where it is stored and how a stored one is recognised again.
export const PIC_MAX_BYTES = 5 * 1024 * 1024;
/** Folder under files/ of the media folder per upload action. */
export const PIC_FOLDERS = { pic: 'pic', pic2: 'pic2' } as const;

/** The picture type by its first bytes (never by the client's name or type); null when not a picture. */
export function pictureType(head: Buffer): 'jpg' | 'png' | 'gif' | 'webp' | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  const ascii = head.subarray(0, 12).toString('latin1');
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return 'gif';
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return 'webp';
  return null;
}

const STORED = /^\/files\/(pic|pic2)\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/;

/**
 * The stored path ("/files/pic/….jpg") behind an address the client sends back, or null. Whether it is a
 * picture still kept, and whose, the upload records say (a file is removed only after its record).
 */
export function storedPicturePath(address: string): string | null {
  let path: string;
  try {
    path = new URL(address, 'http://x').pathname;
  } catch {
    return null;
  }
  const m = STORED.exec(path);
  if (!m) return null;
  return path;
}
