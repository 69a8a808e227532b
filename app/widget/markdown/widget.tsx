// The Markdown view: parses its text into views when the text, an unequal
// style sheet or the theme comes, and reuses the built views otherwise. A
// long text is parsed and built a section at a time over several tasks, so the
// first screen shows at once and the page keeps answering while the rest is
// built. `Markdown` is the scrolling form, with a gap after every top-level view.

import { useEffect, type ReactNode } from 'react';
import { EdgeInsets, type TextSpan } from '../../../platform/ui/painting';
import { State, statefulWidget } from '../../../platform/ui/state';
import { TextScale, Theme, type ThemeData } from '../../../platform/ui/theme';
import { kDefaultImageBuilder, kFallbackStyle } from './_functions_io';
import {
  ensureMarkdownStyles,
  linkTarget,
  LinkTapRecognizer,
  MarkdownBuilder,
  type MarkdownImageBuilder,
  type MarkdownTapLinkCallback,
  type MarkdownTapTextCallback,
  type SyntaxHighlighter,
} from './builder';
import { MarkdownDocument, TaskListSyntax } from './document';
import type { MarkdownStyleSheet, MarkdownStyleSheetBaseTheme } from './style_sheet';

export { MarkdownBuilder, TaskListSyntax };
export type { MarkdownImageBuilder, MarkdownTapLinkCallback, MarkdownTapTextCallback, SyntaxHighlighter };

/** The parser's extension sets; the renderer has one: tables, strikethrough and literal autolinks. */
export enum MarkdownExtensionSet {
  gitHubFlavored = 'gitHubFlavored',
}

export const MarkdownExtensionSetExtension = {
  get value(): MarkdownExtensionSet {
    return MarkdownExtensionSet.gitHubFlavored;
  },
};

export interface MarkdownWidgetProps {
  data: string;
  /** Texts are selectable (the only form drawn here). */
  selectable?: boolean;
  styleSheet?: MarkdownStyleSheet | null;
  styleSheetTheme?: MarkdownStyleSheetBaseTheme | null;
  syntaxHighlighter?: SyntaxHighlighter | null;
  /** Called for a tapped link whose address is http or https; other links do nothing. */
  onTapLink?: MarkdownTapLinkCallback | null;
  onTapText?: MarkdownTapTextCallback | null;
  extensionSet?: MarkdownExtensionSet | null;
  imageBuilder?: MarkdownImageBuilder | null;
  /** Called when every view of the text is built and drawn (a long text takes several tasks). */
  onBuilt?: (() => void) | null;
}

/** Something that wants the scrolling element (a scroll controller). */
export interface ScrollAttachment {
  attach(element: HTMLElement | null): void;
}

export type ScrollPhysics = 'bouncing' | 'clamping';

export interface MarkdownProps extends MarkdownWidgetProps {
  /** Empty space around the list. */
  padding?: EdgeInsets | null;
  controller?: ScrollAttachment | null;
  physics?: ScrollPhysics | null;
  shrinkWrap?: boolean;
  /** Logical pixels added after every top-level view. */
  blockGap?: number;
}

/** Each step of a long text's parse runs until this many milliseconds have passed in the task. */
const SLICE_MS = 12;
/** The first, synchronous, parse runs at least one section and then for this long. */
const FIRST_SLICE_MS = 30;

export class MarkdownWidgetState<P extends MarkdownWidgetProps = MarkdownWidgetProps> extends State<P> {
  /** The built views, one list per section of the text. */
  protected _sections: ReactNode[][] = [];
  /** Each section's element, made once, so a redraw passes over built sections untouched. */
  private _sectionElements: ReactNode[] = [];
  private _recognizers: LinkTapRecognizer[] = [];
  private _parsedData: string | null = null;
  private _parsedSheet: MarkdownStyleSheet | null | undefined = undefined;
  private _parsedBaseTheme: MarkdownStyleSheetBaseTheme | null | undefined = undefined;
  private _theme: ThemeData | null = null;
  private _textScale = 1;
  private _generation = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _document: MarkdownDocument | null = null;
  private _pendingBuilt = false;

  override initState(): void {
    ensureMarkdownStyles();
  }

  override didChangeDependencies(): void {
    const theme = Theme.of(this.context);
    const scale = TextScale.of(this.context);
    if (this._parsedData === null || !this._theme || !this._theme.equals(theme) || this._textScale !== scale) {
      this._theme = theme;
      this._textScale = scale;
      this._parseMarkdown();
    }
  }

  override didUpdateWidget(old: P): void {
    const w = this.widget;
    const sheet = w.styleSheet ?? null;
    const parsed = this._parsedSheet ?? null;
    const sheetChanged = sheet !== parsed && !(sheet && parsed && sheet.equals(parsed));
    if (w.data !== this._parsedData || sheetChanged || (w.styleSheetTheme ?? null) !== (this._parsedBaseTheme ?? null)) this._parseMarkdown();
  }

  override dispose(): void {
    this._cancel();
    this._disposeRecognizers();
  }

  /** How many parses have run (for tests and benchmarks: a redraw must not add one). */
  get parseCount(): number {
    return this._generation;
  }

  /** Whether every section of the text is built. */
  get isBuilt(): boolean {
    return this._document === null;
  }

  private _cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._document = null;
    this._continue = null;
  }

  private _disposeRecognizers(): void {
    for (const r of this._recognizers) r.dispose();
    this._recognizers = [];
  }

  private _parseMarkdown(): void {
    this._cancel();
    const w = this.widget;
    this._parsedData = w.data;
    this._parsedSheet = w.styleSheet ?? null;
    this._parsedBaseTheme = w.styleSheetTheme ?? null;
    // The reading sheet merges over the base sheet, so the device's text scale stays in force.
    const sheet = kFallbackStyle(this.context, w.styleSheetTheme).merge(w.styleSheet ?? null);
    this._disposeRecognizers();
    const generation = ++this._generation;
    this._sections = [];
    this._sectionElements = [];
    const document = new MarkdownDocument(w.data ?? '', [new TaskListSyntax()]);
    this._document = document;
    const buildSection = (nodes: ReturnType<MarkdownDocument['step']>) => {
      if (!nodes) return;
      const index = this._sections.length;
      const builder = new MarkdownBuilder({
        delegate: {
          createLink: (text, href, title) => this._createLink(text, href, title),
          formatText: (styleSheet, code): TextSpan => this.widget.syntaxHighlighter?.format(code) ?? { text: code, style: styleSheet.code },
        },
        styleSheet: sheet,
        selectable: w.selectable ?? true,
        imageBuilder: w.imageBuilder ?? kDefaultImageBuilder,
        onTapText: () => this.widget.onTapText?.(),
        keyPrefix: `${generation}.${index}.`,
        continues: this._sections.some((s) => s.length > 0),
      });
      this._sections.push(builder.build(nodes));
    };
    const run = (budget: number, atLeastOneSection: boolean) => {
      const started = now();
      let built = !atLeastOneSection;
      while (!document.done) {
        const nodes = document.step();
        if (nodes) {
          buildSection(nodes);
          built = true;
        }
        if (built && now() - started >= budget) break;
      }
    };
    run(FIRST_SLICE_MS, true);
    if (document.done) {
      this._document = null;
      this._pendingBuilt = true;
      return;
    }
    const next = () => {
      this._timer = null;
      // A new parse or the view's end has taken over.
      if (this._document !== document || !this.mounted) return;
      run(SLICE_MS, false);
      if (document.done) {
        this._document = null;
        this._pendingBuilt = true;
      } else {
        this._timer = setTimeout(next, 0);
      }
      this.setState();
    };
    // The rest is built once this parse's first views are on screen.
    this._continue = () => {
      if (this._document === document && this._timer === null) this._timer = setTimeout(next, 0);
    };
  }

  /** Starts building the rest of a long text; set by each parse that leaves some. */
  private _continue: (() => void) | null = null;

  private readonly _continueAfterCommit = () => {
    const go = this._continue;
    this._continue = null;
    go?.();
  };

  private _createLink(text: string, href: string | null, title: string): LinkTapRecognizer {
    const target = linkTarget(href);
    const recognizer = new LinkTapRecognizer(target ? () => this.widget.onTapLink?.(text, target, title) : null);
    this._recognizers.push(recognizer);
    return recognizer;
  }

  private readonly _built = () => {
    if (!this._pendingBuilt) return;
    this._pendingBuilt = false;
    if (this.mounted) this.widget.onBuilt?.();
  };

  /** Reports a completed build once it is on screen, or goes on building once a part is. */
  protected _reportBuilt(): ReactNode {
    if (this._continue) return <AfterCommit key={`more${this._generation}`} action={this._continueAfterCommit} />;
    return this._pendingBuilt ? <AfterCommit key={`built${this._generation}`} action={this._built} /> : null;
  }

  /** How a section's views are laid out in this form of the view. */
  protected sectionViews(views: ReactNode[]): ReactNode[] {
    return views;
  }

  /**
   * The sections, each in a box that is laid out on its own: a section added
   * at the end of a long text then costs the page only its own layout.
   */
  protected get sections(): ReactNode[] {
    for (let i = this._sectionElements.length; i < this._sections.length; i++) {
      this._sectionElements.push(
        <div key={`${this._generation}.${i}`} data-md="section" className="qb-md-section">
          {this.sectionViews(this._sections[i])}
        </div>,
      );
    }
    return this._sectionElements;
  }

  override build(): ReactNode {
    return (
      <div data-md="body">
        {this.sections}
        {this._reportBuilt()}
      </div>
    );
  }
}

function AfterCommit({ action }: { action: () => void }): ReactNode {
  useEffect(action, [action]);
  return null;
}

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** The Markdown text as a column of views. */
export const MarkdownWidget = statefulWidget<MarkdownWidgetProps>(() => new MarkdownWidgetState(), 'MarkdownWidget');

export class MarkdownState extends MarkdownWidgetState<MarkdownProps> {
  /** Every top-level view is followed by the gap; its height comes from the list, so a new gap redraws no section. */
  protected override sectionViews(views: ReactNode[]): ReactNode[] {
    const out: ReactNode[] = [];
    views.forEach((view, i) => out.push(view, <div key={`gap${i}`} data-md="gap" className="qb-md-gap" />));
    return out;
  }

  private _attached: ScrollAttachment | null = null;
  private readonly _ref = (element: HTMLDivElement | null) => {
    const controller = this.widget.controller ?? null;
    if (element) {
      this._attached = controller;
      controller?.attach(element);
    } else {
      this._attached?.attach(null);
      this._attached = null;
    }
  };

  override build(): ReactNode {
    const w = this.widget;
    const padding = w.padding ?? EdgeInsets.zero;
    const gap = w.blockGap ?? 0;
    return (
      <div
        ref={this._ref}
        data-md="list"
        className="qb-scroll"
        style={{
          height: w.shrinkWrap ? undefined : '100%',
          maxHeight: '100%',
          overflowY: 'auto',
          overscrollBehavior: w.physics === 'clamping' ? 'contain' : 'auto',
          ['--md-gap' as string]: `${gap}px`,
        }}
      >
        <div style={{ padding: padding.toCss() }}>{this.sections}</div>
        {this._reportBuilt()}
      </div>
    );
  }
}

/** The scrolling Markdown view. */
export const Markdown = statefulWidget<MarkdownProps>(() => new MarkdownState(), 'Markdown');
