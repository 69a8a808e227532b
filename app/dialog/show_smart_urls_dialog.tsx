// The chooser between the two kinds of similar links: by address pattern or
// by layout (class name). Whichever sheet the user picks answers through
// `onDone` with the kind, the chosen links and the group's key.

import { showActionSheet } from '../../platform/ui/action_sheet';
import { cssColor } from '../../platform/ui/color';
import { Global } from '../global';
import type { LinkItem, PolyCore } from '../utils/poly_core';
import { SmartType, showBatchSmartOfflineBottomSheet } from './batch_offline_dialog';
import { showReadSmartGuessBookBottomSheet } from './show_search_dialog';

const log = (...parts: unknown[]) => console.log('ShowSmartUrlsDialog:', ...parts);

export type SmartUrlsAnswer = (type: SmartType, records: LinkItem[], pattern: string) => void;

/** Opens the chooser on the app's navigator; completes once it is open. */
export async function showSmartUrlsDialog(core: PolyCore, onDone: SmartUrlsAnswer, itemCheckable: boolean): Promise<void> {
  const nav = Global.navigatorKey.currentState;
  if (!nav) throw new Error('showSmartUrlsDialog: the app navigator is not there');
  const c = Global.color;
  // The sheet closes itself on a pick; the group sheet opens once the page has answered.
  const picked = showActionSheet(nav, {
    title: '选择自定义动作',
    entries: ['根据链接相似度', '根据布局相似度'],
    cancelText: '取消',
    fontSize: 13,
    colors: { background: cssColor(c.backgroundColor, 0.96), text: cssColor(c.mainTextColor), title: cssColor(c.subMainColor), line: cssColor(c.unSelectColor) },
  });
  void picked
    .then(async (index) => {
      if (index === 0) await showBatchSmartOfflineBottomSheet(core, (records, pattern) => onDone(SmartType.url, records, pattern), itemCheckable);
      else if (index === 1) await showReadSmartGuessBookBottomSheet(core, (elements, className) => onDone(SmartType.layout, elements, className), itemCheckable);
    })
    .catch((error: unknown) => log('no sheet:', error));
}
