// The app's exit: only the main engine may end the app, and the host hands
// the request to whoever started it.

import { afterEach, expect, it } from 'vitest';
import { ProtocolClient } from '../../platform/codec/protocol';
import { platformProtocol, type PlatformMethods } from '../../platform/codec/protocols/services';
import { startTestHost, type TestHost } from '../support/harness';

let t: TestHost;
afterEach(() => t.close());

it.each([
  ['main', 1],
  ['window', 0],
] as const)('an exit asked by the %s engine reaches the host %i time(s)', async (role, times) => {
  t = await startTestHost();
  let exits = 0;
  t.host.onExitRequest(() => void exits++);
  const client = new ProtocolClient<PlatformMethods>(platformProtocol, t.connect(role).messenger);
  const answer = client.invoke('exitApp', {});
  if (times) expect(await answer).toBe(true);
  else await expect(answer).rejects.toMatchObject({ code: 'not-main' });
  expect(exits).toBe(times);
});
