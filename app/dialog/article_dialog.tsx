// The article rule chooser: every stored article rule, whatever its site or
// status, and the button that makes a new one.

import type { ReactNode } from 'react';
import { MediaQuery } from '../../platform/ui/binding';
import { cssColor } from '../../platform/ui/color';
import { NavigatorState } from '../../platform/ui/navigator';
import { ModalBottomSheetRoute } from '../../platform/ui/route';
import type { BuildContext } from '../../platform/ui/state';
import type { OfflineResourceModel } from '../db/model/offline_resource_model';
import { ResourcedDb } from '../db/resourced_db';
import { Global } from '../global';

/**
 * Opacity defaults to 1, so only a translucent surface passes its own value, as the list's
 * background does with 0.3.
 */
const css = (c: number, opacity = 1) => cssColor(c, opacity);

/**
 * Opens the chooser on the navigator of `context` (the app's when none is
 * given). A row closes it and hands its rule to `onSelect`; "添加新的文章规则"
 * closes it and calls `onAdd`. Completes when the sheet has closed.
 */
export async function showArticleDialog(onAdd: () => void, onSelect: (rule: OfflineResourceModel) => void, context?: BuildContext | null): Promise<void> {
  // With a context the sheet goes on the root navigator above it, so it isn't confined to a nested
  // one. Without one, the app navigator's state may still be null, and the check below then fails
  // before anything is read or shown.
  const nav = context ? NavigatorState.of(context, { rootNavigator: true }) : Global.navigatorKey.currentState;
  if (!nav) throw new Error('showArticleDialog: the app navigator is not there');
  // Read once, before the sheet exists: the rows are a snapshot, and a failed query rejects this
  // call with no sheet opened.
  const rules = await ResourcedDb.instance.queryByType('article', { orderBy: 'ASC' });
  // `||` rather than `??`, so a screen height of 0 also falls back to the media query. The sheet
  // takes 60% of it but at least 260: 800 gives 480, while 400 would give 240 and is raised to
  // 260.
  const height = Global.screenHeight || MediaQuery.current().size.height;
  // Holds the picked action until the sheet has closed. It stays null when the sheet closes
  // without a tap on a row or the add button, and then neither callback runs.
  let chosen: (() => void) | null = null;
  const route: ModalBottomSheetRoute<void> = new ModalBottomSheetRoute<void>({
    style: { width: Global.screenWidth || '100%', height: Math.max(260, height * 0.6), background: 'transparent', display: 'flex', flexDirection: 'column' },
    builder: () => (
      <ArticleSheet
        rules={rules}
        onSelect={(rule) => {
          // Only recorded here and run after the push completes, so whatever `onSelect` opens
          // doesn't land on top of a sheet that is still closing.
          chosen = () => onSelect(rule);
          route.close();
        }}
        onAdd={() => {
          chosen = onAdd;
          route.close();
        }}
      />
    ),
  });
  await nav.push(route);
  // The cast is needed because TypeScript doesn't track assignments made inside the closures and
  // would still take `chosen` for null here. The callback's result isn't awaited.
  (chosen as (() => void) | null)?.();
}

function ArticleSheet({ rules, onSelect, onAdd }: { rules: OfflineResourceModel[]; onSelect: (rule: OfflineResourceModel) => void; onAdd: () => void }): ReactNode {
  const c = Global.color;
  return (
    <div data-testid="article-dialog" style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', padding: '0 20px', background: css(c.backgroundColor), borderRadius: '12px 12px 0 0' }}>
      <div style={{ height: 20, flex: 'none' }} />
      <div style={{ flex: 'none', textAlign: 'center', fontSize: 16, color: css(c.mainTextColor) }}>选择使用文章规则</div>
      <div style={{ height: 20, flex: 'none' }} />
      <div className="qb-scroll" style={{ flex: '1 1 auto', minHeight: 0, borderRadius: 8, background: css(c.unSelectColor, 0.3) }}>
        {rules.map((rule, i) => (
          <button
            key={rule.id ?? i}
            type="button"
            className="qb-ripple"
            data-testid="article-rule-row"
            data-id={rule.id ?? ''}
            onClick={() => onSelect(rule)}
            style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: 40, border: 'none', background: 'transparent', fontSize: 13, color: css(c.mainTextColor), overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }}
          >
            {rule.title || rule.url || ''}
          </button>
        ))}
      </div>
      <div style={{ height: 30, flex: 'none' }} />
      <button
        type="button"
        className="qb-ripple"
        data-testid="article-rule-add"
        onClick={() => onAdd()}
        style={{ flex: 'none', width: '100%', height: 45, borderRadius: 5, border: 'none', background: css(c.mainColor), color: css(c.buttonColor), fontSize: 16, fontFamily: 'inherit' }}
      >
        添加新的文章规则
      </button>
      <div style={{ height: 20, flex: 'none' }} />
    </div>
  );
}
