// The floating window's app element: the navigator alone, without theme root,
// title, font or toasts (its pages keep the light colours).

import type { ReactNode } from 'react';
import { Navigator } from '../../../platform/ui/navigator';
import { Global } from '../../global';
import { onGenerateRoute } from '../../page_router';

export function AndroidWindowApp(): ReactNode {
  return (
    <div className="qb-app" style={{ position: 'absolute', inset: 0 }}>
      <Navigator navigatorKey={Global.navigatorKey} initialRoute="/" onGenerateRoute={onGenerateRoute} />
    </div>
  );
}

/**
 * STAND-IN for the floating-window handler of the main engine (opens the
 * bubble and answers its messages); replaced when the floating window lands.
 */
export async function windowHandler(): Promise<void> {}
