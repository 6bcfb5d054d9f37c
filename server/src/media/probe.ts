// Duration and a still picture of a stored video, by Debian's ffprobe and ffmpeg. Arguments go as an
// array (no shell), the input path is always one the server chose.
import { execFile, spawn } from 'node:child_process';

const RUN_LIMIT_MS = 120_000;

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: RUN_LIMIT_MS, maxBuffer: 1024 * 1024, windowsHide: true }, (err, stdout, stderr) => {
      if (err) {
        const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
        reject(new Error(missing ? `${cmd} is not installed (Debian package ffmpeg)` : `${cmd} failed: ${String(stderr).slice(0, 300)}`));
      } else resolve(String(stdout));
    });
  });
}

export interface ProbeResult {
  /** Seconds, > 0. */
  seconds: number;
  /** The bytes of all the file's packets (what a player reads); the rest is container and padding. */
  contentBytes: number;
}

/** Padding beyond this share of the file (and beyond 1 MiB) is not a video's container. */
const MAX_PADDING_SHARE = 0.5;
const PADDING_ALLOWANCE = 1024 * 1024;

/** True when most of a file of `size` bytes is not the probed content (a short clip padded out). */
export function looksPadded(p: ProbeResult, size: number): boolean {
  const padding = size - p.contentBytes;
  return padding > PADDING_ALLOWANCE && padding > size * MAX_PADDING_SHARE;
}

/** The sum of the packet sizes of every stream, read from ffprobe's output as it comes. */
function contentBytes(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffprobe', ['-v', 'error', '-show_entries', 'packet=size', '-of', 'csv=p=0', '--', path], { windowsHide: true });
    let total = 0;
    let rest = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
    child.stdout.setEncoding('latin1');
    child.stdout.on('data', (d: string) => {
      const lines = (rest + d).split('\n');
      rest = lines.pop() ?? '';
      for (const l of lines) total += Number.parseInt(l, 10) || 0;
    });
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      total += Number.parseInt(rest, 10) || 0;
      if (code === 0) resolve(total);
      else reject(new Error(`ffprobe failed with ${code}`));
    });
  });
}

/** The duration of the first video stream's file; null when it has no video stream or cannot be read. */
export async function probeVideo(path: string): Promise<ProbeResult | null> {
  let out: string;
  try {
    out = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_type:format=duration', '-of', 'json', '--', path]);
  } catch (e) {
    if (/not installed/.test((e as Error).message)) throw e;
    return null;
  }
  try {
    const j = JSON.parse(out) as { streams?: Array<{ codec_type?: string }>; format?: { duration?: string } };
    if (!j.streams?.some((s) => s.codec_type === 'video')) return null;
    const seconds = Number(j.format?.duration);
    if (!Number.isFinite(seconds) || seconds <= 0) return null;
    return { seconds, contentBytes: await contentBytes(path) };
  } catch {
    return null;
  }
}

/** Writes a JPEG still of the video (a moment in, not the often black first frame) to `out`. */
export async function stillPicture(path: string, seconds: number, out: string): Promise<void> {
  const at = Math.min(1, seconds / 2).toFixed(2);
  await run('ffmpeg', ['-v', 'error', '-nostdin', '-ss', at, '-i', path, '-frames:v', '1', '-vf', 'scale=480:-2', '-q:v', '4', '-y', '-f', 'image2', out]);
}

/** "mm:ss", or "h:mm:ss" from an hour on, as the lists show durations. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`;
}
