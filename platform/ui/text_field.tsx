// Text fields driven by a controller object: the page keeps the text (and where
// the caret is) in a `TextEditingController` it can read and set at any time,
// and a `FocusNode` it can focus from code; `TextField` draws the one-line
// input bound to them.

import { useEffect, useLayoutEffect, useReducer, useRef, type CSSProperties, type ReactNode } from 'react';

export interface TextSelection {
  start: number;
  end: number;
}

export class TextEditingController {
  private _text: string;
  private _selection: TextSelection;
  private listeners: Array<() => void> = [];
  private _disposed = false;
  /** Set when code moved the caret; the field applies it on its next drawing. */
  private _pendingSelection = false;

  constructor(text = '') {
    this._text = text;
    this._selection = { start: text.length, end: text.length };
  }

  get text(): string {
    return this._text;
  }

  /** Replaces the text; the caret goes after its last character. */
  set text(value: string) {
    this._text = value;
    this._selection = { start: value.length, end: value.length };
    this._pendingSelection = true;
    this.notify();
  }

  get selection(): TextSelection {
    return this._selection;
  }

  set selection(value: TextSelection) {
    const clamp = (n: number) => Math.max(0, Math.min(this._text.length, n));
    this._selection = { start: clamp(value.start), end: clamp(value.end) };
    this._pendingSelection = true;
    this.notify();
  }

  /** Puts the caret after the last character, nothing selected. */
  moveCaretToEnd(): void {
    this.selection = { start: this._text.length, end: this._text.length };
  }

  clear(): void {
    this.text = '';
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  dispose(): void {
    this._disposed = true;
    this.listeners = [];
  }

  /** @internal The field reports what the user typed. */
  _edited(text: string, selection: TextSelection): void {
    this._text = text;
    this._selection = selection;
    this.notify();
  }

  /** @internal The field reports where the user put the caret. */
  _selected(selection: TextSelection): void {
    this._selection = selection;
  }

  /** @internal */
  _takePendingSelection(): TextSelection | null {
    if (!this._pendingSelection) return null;
    this._pendingSelection = false;
    return this._selection;
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

export class FocusNode {
  private element: HTMLInputElement | null = null;
  private wanted = false;
  private _disposed = false;

  get hasFocus(): boolean {
    return this.element !== null && typeof document !== 'undefined' && document.activeElement === this.element;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Focuses the field now, or as soon as it is drawn. */
  requestFocus(): void {
    if (this.element) this.element.focus();
    else this.wanted = true;
  }

  unfocus(): void {
    this.wanted = false;
    this.element?.blur();
  }

  dispose(): void {
    this._disposed = true;
    this.element = null;
  }

  /** @internal */
  _attach(element: HTMLInputElement | null): void {
    this.element = element;
    if (element && this.wanted) {
      this.wanted = false;
      element.focus();
    }
  }
}

export interface TextFieldProps {
  controller: TextEditingController;
  focusNode?: FocusNode | null;
  hintText?: string;
  style?: CSSProperties;
  /** Which on-screen keyboard comes up ("url" for addresses). */
  inputMode?: 'text' | 'url' | 'search';
  /** The label of the keyboard's action key. */
  enterKeyHint?: 'search' | 'go' | 'done' | 'enter';
  autofocus?: boolean;
  /** The keyboard's action key (Enter). */
  onSubmitted?: (text: string) => void;
  onChanged?: (text: string) => void;
  testId?: string;
}

/** A one-line input showing and editing its controller's text. */
export function TextField(props: TextFieldProps): ReactNode {
  const { controller, focusNode } = props;
  const input = useRef<HTMLInputElement>(null);
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  useEffect(() => controller.addListener(redraw), [controller]);
  useLayoutEffect(() => {
    focusNode?._attach(input.current);
    return () => focusNode?._attach(null);
  }, [focusNode]);
  useLayoutEffect(() => {
    if (props.autofocus) input.current?.focus();
    // Only when the field appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useLayoutEffect(() => {
    const el = input.current;
    const pending = controller._takePendingSelection();
    if (el && pending) {
      try {
        el.setSelectionRange(pending.start, pending.end);
      } catch {
        // An input kind without a caret.
      }
    }
  });
  const report = (el: HTMLInputElement) => ({ start: el.selectionStart ?? el.value.length, end: el.selectionEnd ?? el.value.length });
  return (
    <input
      ref={input}
      type="text"
      data-testid={props.testId}
      value={controller.text}
      placeholder={props.hintText}
      inputMode={props.inputMode}
      enterKeyHint={props.enterKeyHint}
      autoComplete="off"
      autoCapitalize="off"
      spellCheck={false}
      onChange={(e) => {
        controller._edited(e.target.value, report(e.target));
        props.onChanged?.(e.target.value);
      }}
      onSelect={(e) => controller._selected(report(e.currentTarget))}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
          e.preventDefault();
          props.onSubmitted?.(controller.text);
        }
      }}
      style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', padding: 0, fontFamily: 'inherit', ...props.style }}
    />
  );
}
