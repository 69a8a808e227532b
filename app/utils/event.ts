// The engine's synchronous event bus: a sender names an event and passes one
// value; every listener registered under that name runs before sendMsg returns.

export interface IEvent {
  event(name: string, msg: unknown): unknown;
}

/** One registration; the same listener registered twice is two entries. */
interface Entry {
  readonly listener: IEvent;
}

export function isIEvent(value: unknown): value is IEvent {
  return typeof value === 'object' && value !== null && typeof (value as IEvent).event === 'function';
}

export class MsgEvent {
  static readonly _events = new Map<string, Entry[]>();

  static registerEvent(name: string, listener: IEvent): void {
    let list = MsgEvent._events.get(name);
    if (!list) {
      list = [];
      MsgEvent._events.set(name, list);
    }
    list.push({ listener });
  }

  /**
   * Removes the first registration of `listener` under `name`. On a name whose
   * list is missing or empty it removes the name itself.
   */
  static dispose(name: string, listener: IEvent): void {
    const list = MsgEvent._events.get(name);
    if (list && list.length > 0) {
      const i = list.findIndex((e) => e.listener === listener);
      if (i >= 0) list.splice(i, 1);
      return;
    }
    MsgEvent._events.delete(name);
  }

  /**
   * Delivers `msg` to each registration in order. Registrations added during
   * the walk receive it too; one that disposes itself (or another that was
   * already served) does not make a later one miss it.
   */
  static sendMsg(name: string, msg: unknown): void {
    const list = MsgEvent._events.get(name);
    if (!list || list.length === 0) return;
    const served = new Set<Entry>();
    let i = 0;
    while (i < list.length) {
      const entry = list[i];
      if (served.has(entry)) {
        i++;
        continue;
      }
      served.add(entry);
      if (isIEvent(entry.listener)) entry.listener.event(name, msg);
      // Removals before this index shift the list; restart from the first unserved entry.
      i = 0;
      while (i < list.length && served.has(list[i])) i++;
    }
  }

  /** The number of registrations under `name` (for tests and diagnostics). */
  static countOf(name: string): number {
    return MsgEvent._events.get(name)?.length ?? 0;
  }
}
