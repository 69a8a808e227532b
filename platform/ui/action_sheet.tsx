// The modal action sheet: a title over a column of entries, and a separate
// cancel button below them, rising from the bottom of the screen. It answers
// the position of the entry picked, or null when it was dismissed ("取消", a
// tap beside it, the back key, or a drag down).

import type { ReactNode } from 'react';
import type { NavigatorState } from './navigator';
import { ModalBottomSheetRoute } from './route';

export interface ActionSheetColors {
  /** The panels' background. */
  background: string;
  /** The entries' and the cancel button's text. */
  text: string;
  /** The title's text. */
  title: string;
  /** The lines between the entries. */
  line: string;
}

const DEFAULT_COLORS: ActionSheetColors = { background: 'rgba(250,250,250,0.96)', text: '#1f6fe5', title: '#8a8a8e', line: 'rgba(60,60,67,0.2)' };

export interface ActionSheetOptions {
  title?: string | null;
  entries: string[];
  /** The cancel button's text. */
  cancelText?: string;
  /** Text size of the entries, in logical pixels. */
  fontSize?: number;
  colors?: Partial<ActionSheetColors>;
}

/** Shows the sheet on `navigator` and answers the index of the entry picked, or null. */
export async function showActionSheet(navigator: NavigatorState, options: ActionSheetOptions): Promise<number | null> {
  const colors = { ...DEFAULT_COLORS, ...options.colors };
  const route: ModalBottomSheetRoute<number> = new ModalBottomSheetRoute<number>({
    barrierColor: 'rgba(0,0,0,0.4)',
    style: { width: '100%', maxWidth: 500, background: 'transparent' },
    builder: () => (
      <ActionSheet
        title={options.title ?? null}
        entries={options.entries}
        cancelText={options.cancelText ?? '取消'}
        fontSize={options.fontSize ?? 13}
        colors={colors}
        pick={(i) => route.close(i)}
        cancel={() => route.close()}
      />
    ),
  });
  const picked = await navigator.push(route);
  return typeof picked === 'number' ? picked : null;
}

function ActionSheet(props: { title: string | null; entries: string[]; cancelText: string; fontSize: number; colors: ActionSheetColors; pick: (i: number) => void; cancel: () => void }): ReactNode {
  const { colors } = props;
  const panel = { background: colors.background, borderRadius: 13, overflow: 'hidden' } as const;
  const button = (label: string, onClick: () => void, index: number | null, bold = false) => (
    <button
      key={index ?? 'cancel'}
      type="button"
      className="qb-ripple"
      data-testid={index === null ? 'action-sheet-cancel' : 'action-sheet-entry'}
      onClick={onClick}
      style={{
        display: 'block',
        width: '100%',
        minHeight: 50,
        padding: '12px 16px',
        border: 'none',
        borderTop: index !== null && (index > 0 || props.title) ? `0.5px solid ${colors.line}` : 'none',
        background: 'transparent',
        color: colors.text,
        fontSize: index === null ? props.fontSize + 2 : props.fontSize,
        fontWeight: bold ? 600 : 400,
        textAlign: 'center',
        overflowWrap: 'anywhere',
      }}
    >
      {label}
    </button>
  );
  return (
    <div role="menu" data-testid="action-sheet" style={{ padding: '0 8px calc(8px + var(--qb-safe-bottom, 0px))', display: 'flex', flexDirection: 'column', gap: 8, maxHeight: '90vh' }}>
      <div style={{ ...panel, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {props.title && (
          <div data-testid="action-sheet-title" style={{ padding: '14px 16px', fontSize: 13, color: colors.title, textAlign: 'center', flex: 'none' }}>
            {props.title}
          </div>
        )}
        <div className="qb-scroll" style={{ minHeight: 0, flex: '0 1 auto' }}>
          {props.entries.map((label, i) => button(label, () => props.pick(i), i))}
        </div>
      </div>
      <div style={{ ...panel, flex: 'none' }}>{button(props.cancelText, props.cancel, null, true)}</div>
    </div>
  );
}
