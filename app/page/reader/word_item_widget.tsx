// One text chapter as a page: its text laid out in paragraph blocks with the
// reader's typography, in a bouncing vertical scroll view of its own.

import { memo, type ReactNode } from 'react';
import { cssColor } from '../../../platform/ui/color';
import { SchedulerBinding } from '../../../platform/ui/scheduler';
import { ScrollController } from '../../../platform/ui/scroll_controller';
import { ScrollView } from '../../../platform/ui/scroll_view';
import { statefulWidget } from '../../../platform/ui/state';
import type { ReadResourceModel } from '../../db/model/read_resource_model';
import { Global } from '../../global';
import { Status, StatusWidget } from '../../widget/common_widget';
import { percentOf } from './chapter_data';
import { ScrollMixin, type ChapterItemWidget } from './scroll_mixin';

export interface WordItemWidget extends ChapterItemWidget {
  text: string;
  index: number;
  bookId: number | null;
  fontScale: number;
  lineSpace: number;
  wordSpace: number;
  padding: number;
  book: ReadResourceModel;
  paragraphSpacing: number;
}

/** Entities and marks a crawled text may still carry, each with what it shows as. */
export const TEXT_REPLACEMENTS: ReadonlyArray<readonly [string, string]> = [
  ['&quot;', '"'],
  ['&nbsp;', ' '],
  ['&ensp;', ' '],
  ['&thinsp;', ' '],
  ['\t', ' '],
  ['\uFFFD', ''],
  ['&emsp;', ' '],
];

/** The paragraphs of a chapter text: entities replaced, split at every empty line. */
export function paragraphsOf(text: string): string[] {
  let t = text;
  for (const [from, to] of TEXT_REPLACEMENTS) t = t.split(from).join(to);
  return t.split('\n\n');
}

/** Texts this long lay out only the paragraphs near the view. */
const LARGE_TEXT = 100_000;

interface BlocksProps {
  paragraphs: string[];
  fontScale: number;
  lineSpace: number;
  wordSpace: number;
  paragraphSpacing: number;
  color: number;
  large: boolean;
}

/** Paragraphs laid out together when only those near the view are laid out. */
const CHUNK = 40;

/** The blocks, drawn again only when the text or the typography changes (not when the bars toggle). */
const Blocks = memo(function Blocks(p: BlocksProps): ReactNode {
  const style = {
    fontSize: 16 * p.fontScale,
    letterSpacing: p.wordSpace,
    lineHeight: p.lineSpace,
    color: cssColor(p.color),
    whiteSpace: 'pre-wrap' as const,
    overflowWrap: 'anywhere' as const,
    margin: 0,
  };
  const block = (text: string, i: number) => (
    <div key={i}>
      <p data-testid="word-block" style={style}>
        {text}
      </p>
      <div data-testid="word-gap" style={{ height: p.paragraphSpacing }} />
    </div>
  );
  if (!p.large) return <>{p.paragraphs.map(block)}</>;
  // A long text skips the layout and painting of the runs of paragraphs far from the view; a run, not each
  // paragraph, so the engine has few boxes to watch while the page moves.
  const runs: ReactNode[] = [];
  for (let start = 0; start < p.paragraphs.length; start += CHUNK) {
    runs.push(
      <div key={start} style={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 3000px' }}>
        {p.paragraphs.slice(start, start + CHUNK).map((t, k) => block(t, start + k))}
      </div>,
    );
  }
  return <>{runs}</>;
});

export class _WordItemWidgetState extends ScrollMixin<WordItemWidget> {
  readonly controller = new ScrollController();
  /** The paragraph blocks of the text last laid out. */
  paragraphs: string[] = [];
  private laidOut: string | null = null;
  /** A bookmark offset waiting for the text to arrive. */
  private pendingOffset: number | null = null;

  override initState(): void {
    super.initState();
    this.attachScrollController(this.controller);
    this._calTextSpan();
  }

  override didUpdateWidget(old: WordItemWidget): void {
    if (old.text !== this.widget.text) this._calTextSpan();
  }

  override dispose(): void {
    this.controller.dispose();
    super.dispose();
  }

  /** Lays the text out again; an empty text keeps the blocks (the page shows the loading view). */
  _calTextSpan(): void {
    const text = this.widget.text;
    if (!text || text === this.laidOut) return;
    this.laidOut = text;
    this.paragraphs = paragraphsOf(text);
    if (this.pendingOffset !== null) {
      const offset = this.pendingOffset;
      this.pendingOffset = null;
      SchedulerBinding.instance.addPostFrameCallback(() => this.moveToOffset(offset));
    }
  }

  moveToOffset(offset: number): void {
    if (!this.widget.text || !this.controller.hasClients) {
      this.pendingOffset = offset;
      return;
    }
    this.controller.jumpTo(offset);
  }

  bookMarksEvent(msg: Record<string, unknown>): void {
    if (msg.type === 'add_bookmark') {
      if (!Array.isArray(msg.list) || !this.isCurrentPage()) return;
      const offset = this.controller.offset;
      // The view is one pixel taller than a short text (to take a drag): such a chapter does not scroll.
      const max = this.controller.maxScrollExtent;
      this.appendBookMark(msg.list, offset, max > 1 ? percentOf(offset, max) : 0);
    } else if (msg.type === 'scroll_bookmark') {
      this.followBookMark(msg.item, (reader, i) => reader.findChildWordItem(i));
    }
  }

  override build(): ReactNode {
    const w = this.widget;
    return (
      <StatusWidget
        status={w.text ? Status.normal : Status.load}
        child={
          <ScrollView controller={this.controller} physics="bouncing" data-testid="word-item" className="qb-reader-text">
            <div data-chapter={w.index} style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', padding: `15px ${w.padding}px` }}>
              <Blocks paragraphs={this.paragraphs} fontScale={w.fontScale} lineSpace={w.lineSpace} wordSpace={w.wordSpace} paragraphSpacing={w.paragraphSpacing} color={Global.color.mainTextColor} large={w.text.length > LARGE_TEXT} />
            </div>
          </ScrollView>
        }
      />
    );
  }
}

export const WordItemWidget = statefulWidget<WordItemWidget>(() => new _WordItemWidgetState(), 'WordItemWidget');
