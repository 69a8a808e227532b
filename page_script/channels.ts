// The three channels the app gives every page: events ("polyCoreResult"),
// late answers ("polyCoreAsync") and requests to the app ("PolyCoreFromJs").
// Each message is one JSON text.

import { objectKeys, stringify } from './builtins';

export type ChannelName = 'polyCoreResult' | 'polyCoreAsync' | 'PolyCoreFromJs';

interface Channel {
  postMessage(message: string): void;
}

const win = globalThis as unknown as Record<string, unknown>;

function channelAt(name: ChannelName): Channel | null {
  const value = win[name] as Channel | undefined;
  return value && typeof value.postMessage === 'function' ? value : null;
}

// Taken at start: a page that later puts something else under these names
// does not receive our messages.
const initial: Record<ChannelName, Channel | null> = {
  polyCoreResult: channelAt('polyCoreResult'),
  polyCoreAsync: channelAt('polyCoreAsync'),
  PolyCoreFromJs: channelAt('PolyCoreFromJs'),
};

/** Posts `payload` as JSON text; answers whether a channel took it. */
export function post(name: ChannelName, payload: Record<string, unknown>): boolean {
  const channel = initial[name] ?? channelAt(name);
  const text = stringify(payload);
  if (!channel || text === undefined) return false;
  try {
    channel.postMessage(text);
    return true;
  } catch {
    return false;
  }
}

/** A page event on "polyCoreResult": {"method", ...fields}. */
export function report(method: string, fields: Record<string, unknown> = {}): boolean {
  const payload: Record<string, unknown> = { method };
  const keys = objectKeys(fields);
  for (let i = 0; i < keys.length; i++) if (keys[i] !== 'method') payload[keys[i]] = fields[keys[i]];
  return post('polyCoreResult', payload);
}
