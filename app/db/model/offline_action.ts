// One recorded page action (a click on a picked element, a scroll to the top
// or bottom) and the stored form of a site's action set: the JSON list kept in
// `injectJsContents` of an "action" saved item.

import type { OfflineResourceModel } from './offline_resource_model';
import { intValue, object, textValue } from './kinds';

/** The kind of an action; stored by its member name. */
export enum ActionType {
  click = 'click',
  scrollTop = 'scrollTop',
  scrollBottom = 'scrollBottom',
}

/** "ActionType." and the member name. */
export function actionTypeText(type: ActionType): string {
  return `ActionType.${type}`;
}

/** The member of a stored name (also its "ActionType." text form), or null for anything else. */
export function actionTypeOf(name: unknown): ActionType | null {
  if (typeof name !== 'string') return null;
  const bare = name.startsWith('ActionType.') ? name.slice('ActionType.'.length) : name;
  return Object.prototype.hasOwnProperty.call(ActionType, bare) ? ActionType[bare as keyof typeof ActionType] : null;
}

/** The stored map of one action, keys in this order. */
export interface OfflineActionMap {
  type: ActionType;
  element: string | null;
  count: number;
  times: number;
  url: string | null;
}

export class OfflineAction {
  constructor(
    public type: ActionType,
    /** JSON text of the element the page script reported; null until one was. */
    public element: string | null = null,
    /** Rounds to perform; -1 for all. */
    public count = 1,
    /** Pause after each round, in seconds. */
    public times = 3,
    public url: string | null = null,
  ) {}

  toMap(): OfflineActionMap {
    return { type: this.type, element: this.element, count: this.count, times: this.times, url: this.url };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Reads one stored map; anything but a known type, integer count and pause, and texts or null fails with a TypeError. */
  static fromMap(json: unknown): OfflineAction {
    const where = 'OfflineAction';
    const map = object(json, where);
    const type = actionTypeOf(map.type);
    if (type === null) throw new TypeError(`${where}.type: not an action kind: ${JSON.stringify(map.type)?.slice(0, 40)}`);
    const count = intValue(map.count, 'count', where);
    const times = intValue(map.times, 'times', where);
    if (count === null) throw new TypeError(`${where}.count: expected an integer, got null`);
    if (times === null) throw new TypeError(`${where}.times: expected an integer, got null`);
    return new OfflineAction(type, textValue(map.element, 'element', where), count, times, textValue(map.url, 'url', where));
  }

  /** The stored text of a set: the JSON list of the actions' maps, in order. */
  static listToJson(actions: OfflineAction[]): string {
    return JSON.stringify(actions.map((a) => a.toMap()));
  }

  /**
   * The actions of a stored "action" item, or null when its text is not a
   * JSON list of valid action maps (a restored backup can hold anything);
   * such a set is left out and the reason logged. An empty text is an empty set.
   */
  static listOf(model: OfflineResourceModel): OfflineAction[] | null {
    const text = model.injectJsContents;
    if (text === null || text === '') return [];
    try {
      const items: unknown = JSON.parse(text);
      if (!Array.isArray(items)) throw new TypeError(`expected a JSON list, got ${items === null ? 'null' : typeof items}`);
      return items.map((item, i) => {
        try {
          return OfflineAction.fromMap(item);
        } catch (error) {
          throw new TypeError(`step ${i}: ${error instanceof Error ? error.message : String(error)}`);
        }
      });
    } catch (error) {
      console.log(`action set ${model.id} "${model.title}" skipped: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }
}
