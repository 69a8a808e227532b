// A tag that saved items carry (they list tag ids in their `tags` field).

import { intOrNull, textOrNull, type Source } from './kinds';

export class TagModel {
  constructor(
    public id: number | null = null,
    public title: string | null = null,
    /** 32-bit ARGB. */
    public color: number | null = null,
  ) {}

  static fromRow(row: Source): TagModel {
    return new TagModel(intOrNull(row, 'id', 'TagTable'), textOrNull(row, 'title', 'TagTable'), intOrNull(row, 'color', 'TagTable'));
  }
}
