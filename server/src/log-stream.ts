// Where the server's log lines go: standard output, a batch at a time. One write per request line took a
// system call on every answer (standard output is synchronous for pipes and files); batched, the same lines
// cost a fraction. A failure's line goes out at once with those before it, and whatever is held is written
// when the server closes or the process exits, so a crash keeps its last lines.
export interface LogStream {
  write(line: string): void;
  flush(): void;
}

/** Lines held at most this long... */
export const LOG_FLUSH_MS = 100;
/** ...or until this many characters are held. */
export const LOG_FLUSH_CHARS = 32 * 1024;

/** pino's level numbers from error up, as they appear in a line. */
const URGENT = /"level":(?:5\d|6\d)[,}]/;

export function createLogStream(out: { write(text: string): unknown } = process.stdout, o: { flushMs?: number; flushChars?: number } = {}): LogStream {
  const flushMs = o.flushMs ?? LOG_FLUSH_MS;
  const flushChars = o.flushChars ?? LOG_FLUSH_CHARS;
  let held: string[] = [];
  let chars = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (held.length === 0) return;
    const text = held.join('');
    held = [];
    chars = 0;
    out.write(text);
  };
  process.once('exit', flush);
  return {
    write(line) {
      held.push(line);
      chars += line.length;
      if (chars >= flushChars || URGENT.test(line)) return flush();
      if (!timer) {
        timer = setTimeout(flush, flushMs);
        // A held line never keeps the process alive; exit writes it.
        timer.unref?.();
      }
    },
    flush,
  };
}
