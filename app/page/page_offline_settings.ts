// Per-site capture defaults: for the host of a page, the folder and tags a new
// saved item gets. The rules live in the preference "OfflineDefaultSettings"
// as a JSON list of {"host", "folder", "tags", "tagTitles"}.

import { Global } from '../global';
import { Uri } from '../../platform/engine/uri';

export interface OfflineDefaultRule {
  host: string;
  folder?: string | null;
  tags?: number[] | null;
  tagTitles?: string[] | null;
  [key: string]: unknown;
}

const PREFERENCE = 'OfflineDefaultSettings';

/**
 * The host key of an address: its host as an RFC 3986 parser gives it (no
 * scheme, user information or port, lower case, an IPv6 address without its
 * brackets), or null when the text does not parse or names no host.
 */
export function hostKeyOf(url: string): string | null {
  const uri = Uri.tryParse(url);
  return uri && uri.host !== '' ? uri.host : null;
}

export class OfflineDefaultSettings {
  private static _instance: OfflineDefaultSettings | null = null;

  /** The one shared set, read from the preferences on first use. */
  static get instance(): OfflineDefaultSettings {
    return (OfflineDefaultSettings._instance ??= new OfflineDefaultSettings());
  }

  /** Forgets the shared set, so the next use reads the preference again. */
  static reset(): void {
    OfflineDefaultSettings._instance = null;
  }

  /** The rules by their "host" text, in the order each host first got one. */
  readonly rules = new Map<string, OfflineDefaultRule>();

  private constructor() {
    let stored: unknown[] = [];
    try {
      stored = Global.getList(PREFERENCE);
    } catch (error) {
      // A damaged preference must not stop every capture; the rules are simply absent.
      console.log('OfflineDefaultSettings error:', error);
    }
    for (const rule of stored) {
      if (rule && typeof rule === 'object' && typeof (rule as OfflineDefaultRule).host === 'string') {
        this.rules.set((rule as OfflineDefaultRule).host, rule as OfflineDefaultRule);
      }
    }
  }

  private save(): void {
    Global.setList(PREFERENCE, [...this.rules.values()]);
  }

  /** Drops every rule and stores the empty list. */
  clear(): void {
    this.rules.clear();
    this.save();
  }

  /** Stores `rule` under its "host" (in place of that host's rule, keeping its position) and persists all rules. */
  updateValue(rule: OfflineDefaultRule): void {
    this.rules.set(rule.host, rule);
    this.save();
  }

  /** The folder of the host's rule, or null. */
  getFolder(host: string): string | null {
    const folder = this.rules.get(host)?.folder;
    return typeof folder === 'string' ? folder : null;
  }

  hasDefaultFolder(host: string): boolean {
    return this.getFolder(host) !== null;
  }

  /** The tag ids of the host's rule, or null. */
  geTags(host: string): number[] | null {
    const tags = this.rules.get(host)?.tags;
    return Array.isArray(tags) ? tags : null;
  }

  /** The tag titles of the host's rule (in the order of its tags), or null. */
  geTagTitles(host: string): string[] | null {
    const titles = this.rules.get(host)?.tagTitles;
    return Array.isArray(titles) ? titles : null;
  }

  /** The host key of `url`, or null when it has none (so no rule applies). */
  private hostOf(url: string | null): string | null {
    // Every saved item has its page address; a missing one is a caller's mistake.
    if (typeof url !== 'string') throw new TypeError('OfflineDefaultSettings: the address is missing');
    return hostKeyOf(url);
  }

  /** The default folder path for the host of `url`, or null (also for a text that is no address). */
  getFolderByUrl(url: string | null): string | null {
    const host = this.hostOf(url);
    return host === null ? null : this.getFolder(host);
  }

  /** The default tag ids for the host of `url`, or null. */
  getTagsByUrl(url: string | null): number[] | null {
    const host = this.hostOf(url);
    return host === null ? null : this.geTags(host);
  }

  /** The default tag titles for the host of `url`, or null. */
  geTagTitlesByUrl(url: string | null): string[] | null {
    const host = this.hostOf(url);
    return host === null ? null : this.geTagTitles(host);
  }
}
