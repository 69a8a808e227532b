// One image chapter as a page: its images, one row each, in a bouncing
// vertical list that draws only the rows near its view. A row shows a
// spinner while its picture loads.

import { useState, type ReactNode } from 'react';
import { cssColor } from '../../../platform/ui/color';
import { SchedulerBinding } from '../../../platform/ui/scheduler';
import { statefulWidget } from '../../../platform/ui/state';
import { CircularProgressIndicator } from '../../../platform/ui/widgets';
import { ListController, WindowedList } from '../../../platform/ui/windowed_list';
import type { ReadResourceModel } from '../../db/model/read_resource_model';
import { Global } from '../../global';
import { CachedNetworkImage } from '../../widget/cached_network_image';
import { Status, StatusWidget } from '../../widget/common_widget';
import { percentOf } from './chapter_data';
import { ScrollMixin, type ChapterItemWidget } from './scroll_mixin';

export interface ImageItemWidget extends ChapterItemWidget {
  imageUrls: string[];
  index: number;
  bookId: number | null;
  book: ReadResourceModel;
}

/** The 250 px row shown while a picture loads. */
function LoadingRow(): ReactNode {
  return (
    <div data-testid="image-row-loading" style={{ height: 250, width: Global.screenWidth || '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgressIndicator color={cssColor(Global.color.mainColor)} />
    </div>
  );
}

/**
 * One picture as wide as the screen. Web pictures come through the host
 * (the app page loads no remote address) with no referrer, and are kept by
 * the network image cache; inline pictures are drawn as they are.
 */
function ImageRow({ src, index }: { src: string; index: number }): ReactNode {
  const [loaded, setLoaded] = useState(false);
  const width = Global.screenWidth || '100%';
  const inline = src.startsWith('data:');
  return (
    <div data-testid="image-row" data-row={index} style={{ width }}>
      {inline ? (
        <>
          <img src={src} alt="" decoding="async" onLoad={() => setLoaded(true)} onError={() => setLoaded(true)} style={{ display: loaded ? 'block' : 'none', width, height: 'auto', objectFit: 'cover' }} />
          {!loaded && <LoadingRow />}
        </>
      ) : (
        <CachedNetworkImage imageUrl={src} width={width} height="auto" fit="cover" placeholder={<LoadingRow />} style={{ height: 'auto' }} />
      )}
    </div>
  );
}

export class _ImageItemWidgetState extends ScrollMixin<ImageItemWidget> {
  readonly controller = new ListController();
  private pendingRow: number | null = null;

  override initState(): void {
    super.initState();
    this.attachScrollController(this.controller);
  }

  override didUpdateWidget(old: ImageItemWidget): void {
    if (old.imageUrls !== this.widget.imageUrls && this.widget.imageUrls.length > 0 && this.pendingRow !== null) {
      const row = this.pendingRow;
      this.pendingRow = null;
      SchedulerBinding.instance.addPostFrameCallback(() => this.moveToOffset(row));
    }
  }

  /** The topmost row in view (0 before the list has laid out). */
  topRow(): number {
    const rows = this.controller.itemPositions.filter((p) => p.itemTrailingEdge > 0);
    return rows.length > 0 ? rows[0].index : 0;
  }

  moveToOffset(offset: number): void {
    const row = Math.max(0, Math.trunc(offset));
    if (this.widget.imageUrls.length === 0 || !this.controller.hasClients) {
      this.pendingRow = row;
      return;
    }
    this.controller.scrollToIndex(row);
  }

  bookMarksEvent(msg: Record<string, unknown>): void {
    if (msg.type === 'add_bookmark') {
      const count = this.widget.imageUrls.length;
      // A page without images has no place to mark.
      if (!Array.isArray(msg.list) || count === 0 || !this.isCurrentPage()) return;
      const row = this.topRow();
      this.appendBookMark(msg.list, row, percentOf(row, count));
    } else if (msg.type === 'scroll_bookmark') {
      this.followBookMark(msg.item, (reader, i) => reader.findChildImageItem(i));
    }
  }

  override build(): ReactNode {
    const urls = this.widget.imageUrls;
    return (
      <StatusWidget
        status={urls.length === 0 ? Status.load : Status.normal}
        child={
          <WindowedList
            data-testid="image-item"
            controller={this.controller}
            itemCount={urls.length}
            revision={urls}
            estimateSize={250}
            overscan={2}
            physics="bouncing"
            itemKey={(i) => i}
            itemBuilder={(i) => <ImageRow src={urls[i]} index={i} />}
          />
        }
      />
    );
  }
}

export const ImageItemWidget = statefulWidget<ImageItemWidget>(() => new _ImageItemWidgetState(), 'ImageItemWidget');
