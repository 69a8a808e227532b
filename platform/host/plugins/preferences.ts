import fs from 'node:fs';
import { serveProtocol, invalidArgument } from '../../codec/protocol';
import { preferencesProtocol, type PreferenceValue } from '../../codec/protocols/services';
import { CoalescingWriter, writeFileAtomic } from '../fs_util';
import type { HostContext, HostPlugin } from '../host';

const TYPES = new Set(['string', 'bool', 'int', 'double', 'stringList']);

function validEntry(entry: unknown): entry is PreferenceValue {
  if (!entry || typeof entry !== 'object') return false;
  const { type, value } = entry as { type: unknown; value: unknown };
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
    case 'double':
      return typeof value === 'number';
    case 'stringList':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
    default:
      return false;
  }
}

/**
 * The one preference file of the app, shared by every engine. The host holds
 * the file's content in memory and rewrites the whole file atomically after
 * changes (changes that come while a write runs share the next one); a change
 * is answered once it is on disk. Engines read the file once into their own cache.
 */
export function preferencesPlugin(ctx: HostContext): HostPlugin {
  const file = ctx.dirs.preferences;
  const values = new Map<string, PreferenceValue>();
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    for (const [key, entry] of Object.entries(parsed)) {
      if (!entry || typeof entry !== 'object' || !TYPES.has((entry as { type: string }).type)) continue;
      const e = entry as { type: string; value: unknown };
      // 64-bit integers are kept as decimal text when they pass 2^53.
      if (e.type === 'int' && typeof e.value === 'string' && /^-?\d+$/.test(e.value)) {
        values.set(key, { type: 'int', value: BigInt(e.value) });
      } else if (validEntry(e)) {
        values.set(key, e);
      }
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      ctx.log.warn(`preferences file unreadable, starting empty (kept as ${file}.broken): ${String(error)}`);
      try {
        fs.copyFileSync(file, `${file}.broken`);
      } catch {
        // Best effort only.
      }
    }
  }
  // A scroll position set many times a second costs one write at a time, never one per set.
  const writer = new CoalescingWriter(() => {
    const out: Record<string, unknown> = {};
    for (const [k, v] of values) out[k] = v.type === 'int' && typeof v.value === 'bigint' ? { type: 'int', value: v.value.toString() } : v;
    return writeFileAtomic(file, JSON.stringify(out), 0o600);
  });
  const save = () => writer.save();

  return {
    name: 'preferences',
    // A change the app did not wait for still reaches the file.
    close: () => writer.idle(),
    attach(session) {
      serveProtocol(session.messenger, preferencesProtocol, {
        getAll: () => Object.fromEntries(values),
        set: async ({ key, entry }) => {
          if (typeof key !== 'string') throw invalidArgument('key must be a text');
          if (!validEntry(entry)) throw invalidArgument(`bad value for preference ${key}`);
          values.set(key, entry);
          await save();
          return true;
        },
        remove: async ({ key }) => {
          values.delete(key);
          await save();
          return true;
        },
        clear: async () => {
          values.clear();
          await save();
          return true;
        },
      });
    },
  };
}
