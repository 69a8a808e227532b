// Global setup of the test run: the page script asset is built from its
// sources first, so tests (and the app's raw import of it) see the current code.

import { buildPageScript } from '../../scripts/build_page_script.mjs';

export async function setup(): Promise<void> {
  await buildPageScript();
}
