// A one-line text prompt in the iOS alert style.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { cssColor } from '../../platform/ui/color';
import { DialogRoute } from '../../platform/ui/route';
import { SchedulerBinding } from '../../platform/ui/scheduler';
import { Icon } from '../../platform/ui/widgets';
import { Global } from '../global';

/**
 * "保存" hands the field's text to `onSave` and closes; "取消" and the back key
 * only close. A tap outside does not close it.
 */
export function showInputDialog(initialText: string | null | undefined, onSave: (text: string) => void, title: string, options: { isPassword?: boolean } = {}): void {
  // The navigator is looked up at call time, and a missing one is an error here, so a caller
  // learns that no prompt was shown.
  const nav = Global.navigatorKey.currentState;
  if (!nav) throw new Error('showInputDialog: the app navigator is not there');
  // The builder's `close` reads `route` only when a button is pressed, by which time this constant
  // has been assigned.
  const route: DialogRoute<void> = new DialogRoute<void>({
    barrierDismissible: false,
    barrierColor: 'rgba(0,0,0,0.4)',
    // Null and undefined become an empty string, so the input has a string value from its first
    // render and stays a controlled React input.
    builder: () => <InputDialog initialText={initialText ?? ''} title={title} isPassword={options.isPassword ?? false} onSave={onSave} close={() => route.close()} />,
  });
  // The push is not awaited: the function returns while the dialog is still open, and the text
  // comes back only through `onSave`.
  void nav.push(route);
}

function InputDialog(props: { initialText: string; title: string; isPassword: boolean; onSave: (text: string) => void; close: () => void }): ReactNode {
  const c = Global.color;
  // `initialText` only seeds this state. Later renders keep what the user has typed, even if the
  // prop were to change.
  const [text, setText] = useState(props.initialText);
  // Follows the field's focus, because the clear button shows only while the field is focused and
  // not empty. That button cancels its mouse-down default so that pressing it does not blur the
  // field, which would remove the button before its click arrives.
  const [editing, setEditing] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list runs this on mount only; running it on each render would throw the
  // caret to the end after every keystroke.
  useEffect(() => {
    // Focus after the first frame, with the caret at the end, so typing can start at once.
    SchedulerBinding.instance.addPostFrameCallback(() => {
      const el = field.current;
      if (!el) return;
      el.focus();
      // Equal start and end make a caret and not a selection: for "abc" both are 3, just after the
      // "c".
      el.setSelectionRange(el.value.length, el.value.length);
    });
  }, []);
  const button = (label: string, onClick: () => void, bold = false) => (
    <button type="button" className="qb-ripple" onClick={onClick} style={{ flex: 1, height: 44, border: 'none', background: 'transparent', fontSize: 13, color: cssColor(c.mainTextColor), fontWeight: bold ? 600 : 400 }}>
      {label}
    </button>
  );
  // In password mode copy and cut are cancelled, while paste still works. Otherwise the handler is
  // undefined and the browser's defaults apply.
  const blockCopy = props.isPassword ? (e: React.ClipboardEvent) => e.preventDefault() : undefined;
  return (
    <div data-testid="input-dialog" style={{ width: 270, borderRadius: 14, overflow: 'hidden', background: cssColor(c.backgroundColor, 0.97), boxShadow: '0 8px 30px rgba(0,0,0,0.2)' }}>
      <div style={{ padding: '19px 16px 15px' }}>
        <div style={{ fontSize: 13, fontWeight: 600, textAlign: 'center', color: cssColor(c.mainTextColor), marginBottom: 12 }}>{props.title}</div>
        <div style={{ display: 'flex', alignItems: 'center', border: `1px solid ${cssColor(c.unSelectColor)}`, borderRadius: 5, background: cssColor(c.backgroundColor) }}>
          <input
            ref={field}
            type={props.isPassword ? 'password' : 'text'}
            value={text}
            autoComplete="off"
            spellCheck={!props.isPassword}
            onChange={(e) => setText(e.target.value)}
            onFocus={() => setEditing(true)}
            onBlur={() => setEditing(false)}
            onCopy={blockCopy}
            onCut={blockCopy}
            style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', fontSize: 12, color: cssColor(c.mainTextColor), padding: '7px 6px' }}
          />
          {editing && text !== '' && (
            <button
              type="button"
              aria-label="清除"
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => setText('')}
              style={{ border: 'none', background: 'transparent', padding: '0 4px', display: 'flex' }}
            >
              <Icon name="clear" size={16} color={cssColor(c.mainTextColor, 0.4)} />
            </button>
          )}
        </div>
      </div>
      <div style={{ display: 'flex', borderTop: `0.5px solid ${cssColor(c.mainTextColor, 0.2)}` }}>
        {button('取消', props.close)}
        <div style={{ width: 0.5, background: cssColor(c.mainTextColor, 0.2) }} />
        {button(
          '保存',
          () => {
            // The field's live value comes first, and the state stands in only when the ref is
            // null. With `??` a cleared field is saved as an empty string and does not fall back.
            // `onSave` runs before `close`, so if it throws the dialog stays open.
            props.onSave(field.current?.value ?? text);
            props.close();
          },
          true,
        )}
      </div>
    </div>
  );
}
