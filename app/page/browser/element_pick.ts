// Picking a part of the shown page, as the article rule editors drive it: the
// page's article mode for the kind of part and its select mode, widening to
// the parent element, and leaving both modes. A step the page refuses is
// logged by the caller's log and changes nothing else.

import type { ArticleType } from '../../utils/article_type';
import type { PolyCore } from '../../utils/poly_core';

type Log = (...parts: unknown[]) => void;

/** The page lets the user pick an element, reported as the part `type`. */
export async function startPick(polyCore: PolyCore, type: ArticleType, log: Log): Promise<void> {
  try {
    await polyCore.articleMode(type);
    await polyCore.selectMode();
  } catch (error) {
    log('pick not started:', error);
  }
}

/** The pick widens to the picked element's parent; the page reports it anew. */
export async function widenPick(polyCore: PolyCore, log: Log): Promise<void> {
  try {
    await polyCore.selectParentNode();
  } catch (error) {
    log('not widened:', error);
  }
}

/** The page leaves its article and select modes. */
export async function leavePick(polyCore: PolyCore, log: Log): Promise<void> {
  try {
    await polyCore.exitArticleMode();
    await polyCore.exitSelectMode();
  } catch (error) {
    log('modes not left:', error);
  }
}

/** On closing an editor: both modes are asked to end at once, each whether or not the other does. */
export function dropPick(polyCore: PolyCore, log: Log): void {
  polyCore.exitArticleMode().catch((error: unknown) => log('exitArticleMode failed:', error));
  polyCore.exitSelectMode().catch((error: unknown) => log('exitSelectMode failed:', error));
}
