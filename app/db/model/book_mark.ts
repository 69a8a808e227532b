// A bookmark of the browser.

import { intOrNull, textOrNull, type Source } from './kinds';

export class BookMark {
  constructor(
    public id: number | null = null,
    public title: string | null = null,
    /** The bookmarked address. */
    public url: string | null = null,
  ) {}

  /**
   * Uses no `this`, so queryAll can hand it straight to map; a missing column gives null, a wrong
   * kind a TypeError.
   */
  static fromRow(row: Source): BookMark {
    return new BookMark(intOrNull(row, 'id', 'BookMark'), textOrNull(row, 'title', 'BookMark'), textOrNull(row, 'url', 'BookMark'));
  }
}
