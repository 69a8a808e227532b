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

  /** The rules by their "host" text. */
  readonly rules = new Map<string, OfflineDefaultRule>();

  private constructor() {
    let stored: unknown[] = [];
    try {
      stored = Global.getList('OfflineDefaultSettings');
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

  private ruleFor(url: string | null): OfflineDefaultRule | undefined {
    if (typeof url !== 'string') throw new TypeError('OfflineDefaultSettings: the address is missing');
    return this.rules.get(Uri.parse(url).host);
  }

  /** The default folder path for the host of `url`, or null; fails on a text that is not an address. */
  getFolderByUrl(url: string | null): string | null {
    const folder = this.ruleFor(url)?.folder;
    return typeof folder === 'string' ? folder : null;
  }

  /** The default tag ids for the host of `url`, or null. */
  getTagsByUrl(url: string | null): number[] | null {
    const tags = this.ruleFor(url)?.tags;
    return Array.isArray(tags) ? tags : null;
  }

  /** The default tag titles for the host of `url` (in the order of its tags), or null. */
  geTagTitlesByUrl(url: string | null): string[] | null {
    const titles = this.ruleFor(url)?.tagTitles;
    return Array.isArray(titles) ? titles : null;
  }
}
