// The app's key-value preference store. Each engine reads the whole store
// once into its own cache; writes update the cache at once and then the host's
// file. Another engine sees a change only after it starts again.

import { preferencesProtocol, type PreferencesMethods, type PreferenceValue } from '../codec/protocols/services';
import type { ProtocolClient } from '../codec/protocol';
import type { BinaryMessenger } from '../codec/messenger';
import { hostService } from './channels';

export class SharedPreferences {
  private static pending: Promise<SharedPreferences> | null = null;

  private constructor(
    private readonly cache: Map<string, PreferenceValue>,
    private readonly client: ProtocolClient<PreferencesMethods>,
  ) {}

  /** The engine's store, read from the host on first use. */
  static getInstance(messenger?: BinaryMessenger): Promise<SharedPreferences> {
    SharedPreferences.pending ??= SharedPreferences.load(messenger).catch((error) => {
      SharedPreferences.pending = null;
      throw error;
    });
    return SharedPreferences.pending;
  }

  /** Forgets the engine's instance (tests start a fresh engine this way). */
  static resetForTesting(): void {
    SharedPreferences.pending = null;
  }

  private static async load(messenger?: BinaryMessenger): Promise<SharedPreferences> {
    const client = hostService(preferencesProtocol, messenger);
    const all = await client.invoke('getAll', {});
    return new SharedPreferences(new Map(Object.entries(all ?? {})), client);
  }

  /** Reads the host's values again into this engine's cache. */
  async reload(): Promise<void> {
    const all = await this.client.invoke('getAll', {});
    this.cache.clear();
    for (const [k, v] of Object.entries(all ?? {})) this.cache.set(k, v);
  }

  getKeys(): Set<string> {
    return new Set(this.cache.keys());
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  get(key: string): unknown {
    return this.cache.get(key)?.value ?? null;
  }

  // A value of another kind reads as absent, so callers fall back to their default.
  getString(key: string): string | null {
    const e = this.cache.get(key);
    return e?.type === 'string' ? e.value : null;
  }

  getBool(key: string): boolean | null {
    const e = this.cache.get(key);
    return e?.type === 'bool' ? e.value : null;
  }

  getInt(key: string): number | null {
    const e = this.cache.get(key);
    if (e?.type !== 'int') return null;
    return typeof e.value === 'bigint' ? Number(e.value) : e.value;
  }

  getDouble(key: string): number | null {
    const e = this.cache.get(key);
    if (e?.type === 'double') return e.value;
    if (e?.type === 'int') return Number(e.value);
    return null;
  }

  getStringList(key: string): string[] | null {
    const e = this.cache.get(key);
    return e?.type === 'stringList' ? [...e.value] : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, { type: 'string', value });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, { type: 'bool', value });
  }

  setInt(key: string, value: number | bigint): Promise<boolean> {
    if (typeof value === 'number' && !Number.isInteger(value)) return Promise.reject(new TypeError(`setInt(${key}): ${value} is not an integer`));
    return this.set(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this.set(key, { type: 'double', value });
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.set(key, { type: 'stringList', value: [...value] });
  }

  remove(key: string): Promise<boolean> {
    this.cache.delete(key);
    return this.client.invoke('remove', { key });
  }

  clear(): Promise<boolean> {
    this.cache.clear();
    return this.client.invoke('clear', {});
  }

  private set(key: string, entry: PreferenceValue): Promise<boolean> {
    this.cache.set(key, entry);
    return this.client.invoke('set', { key, entry });
  }
}
