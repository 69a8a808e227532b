/*
 * Writes timestamped, levelled lines to one log file, with the three logger methods sharing a
 * single append stream. The stream is opened by the first message, not when the logger is created,
 * and a stream error clears it so that the next message opens a new one.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

/** Appends to `<logs>/host.log`; warnings and errors also go to stderr unless quiet. */
export function createLogger(logsDir: string, options: { quiet?: boolean } = {}): Logger {
  let stream: fs.WriteStream | null = null;
  const write = (level: string, message: string) => {
    try {
      if (!stream) {
        fs.mkdirSync(logsDir, { recursive: true });
        stream = fs.createWriteStream(path.join(logsDir, 'host.log'), { flags: 'a' });
        // Stream failures arrive later as events, which the surrounding try cannot catch; without
        // a listener, Node would throw them as uncaught exceptions.
        stream.on('error', () => {
          stream = null;
        });
      }
      stream.write(`${new Date().toISOString()} ${level} ${message}\n`);
    } catch {
      // Logging must never take the host down.
    }
  };
  return {
    info: (m) => write('INFO', m),
    warn: (m) => {
      write('WARN', m);
      if (!options.quiet) console.warn(m);
    },
    error: (m, e) => {
      const text = e ? `${m}: ${e instanceof Error ? e.stack ?? e.message : String(e)}` : m;
      write('ERROR', text);
      if (!options.quiet) console.error(text);
    },
  };
}
