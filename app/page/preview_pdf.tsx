// A saved PDF in the PDF page viewer, reopened where it was left: the place is
// kept per item under "pdf_scrollX_" and "pdf_scrollY_" with the item's id.

import type { ReactNode } from 'react';
import { SchedulerBinding } from '../../platform/ui/scheduler';
import { statefulWidget } from '../../platform/ui/state';
import type { OfflineResourceModel } from '../db/model/offline_resource_model';
import { Global } from '../global';
import { NavigatorStateExt } from '../navigator_ext';
import { IState, MScaffold, commonAppbar } from '../widget/common_widget';
import { PdfViewer, PdfViewerController, type PdfScrollOffset } from '../widget/pdf_viewer';
import { savedItemOf, webScheme } from './preview_item';

export const pdfScrollXKey = (id: number) => `pdf_scrollX_${id}`;
export const pdfScrollYKey = (id: number) => `pdf_scrollY_${id}`;

export class PreviewPdfPageState extends IState<{ model: object }> {
  model!: OfflineResourceModel;
  /** Created with the page; tells the viewer's offsets. */
  readonly _pdfViewerController = new PdfViewerController();
  _scrollX = 0;
  _scrollY = 0;
  /** Set once the stored offsets have been read; the viewer waits for them. */
  private initialOffset: PdfScrollOffset | null = null;
  /**
   * Set once the viewer stands at the stored place. Until then nothing is
   * written: the first layout at the top would overwrite the place.
   */
  private placeApplied = false;
  private written: PdfScrollOffset | null = null;

  override initState(): void {
    this.model = savedItemOf(this.widget.model);
    this._pdfViewerController.addListener(this.onControllerChanged);
    SchedulerBinding.instance.addPostFrameCallback(() => {
      const id = this.model.id;
      if (id !== null) {
        this._scrollX = finite(Global.sp.getDouble(pdfScrollXKey(id)));
        this._scrollY = finite(Global.sp.getDouble(pdfScrollYKey(id)));
      }
      this.initialOffset = { dx: this._scrollX, dy: this._scrollY };
      this.mySetState();
    });
  }

  private readonly onControllerChanged = (): void => {
    const id = this.model.id;
    if (!this.placeApplied || id === null) return;
    const { dx, dy } = this._pdfViewerController.scrollOffset;
    if (this.written?.dx === dx && this.written.dy === dy) return;
    this.written = { dx, dy };
    const failed = (error: unknown) => console.warn('PreviewPdfPage: the place was not stored:', error);
    void Global.sp.setDouble(pdfScrollXKey(id), dx).catch(failed);
    void Global.sp.setDouble(pdfScrollYKey(id), dy).catch(failed);
  };

  /** Links of the document: addresses open in the browser; every other kind does nothing. */
  private readonly onLinkTap = (url: string): void => {
    if (webScheme(url) === null) return;
    const nav = Global.navigatorKey.currentState;
    if (nav) void NavigatorStateExt.pushUrl(nav, 'pageBrowser', { arguments: { url } });
  };

  override dispose(): void {
    this._pdfViewerController.removeListener(this.onControllerChanged);
  }

  override build(): ReactNode {
    const c = Global.color;
    return (
      <MScaffold
        backgroundColor={c.backgroundColor}
        resizeToAvoidBottomInset={false}
        appBar={commonAppbar(this.model.title ?? '')}
        body={
          <div data-testid="preview-pdf" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            <PdfViewer
              filePath={this.model.filePath ?? ''}
              controller={this._pdfViewerController}
              initialScrollOffset={this.initialOffset}
              onInitialScrollApplied={() => {
                this.placeApplied = true;
                // The place just applied is the stored one.
                this.written = this._pdfViewerController.scrollOffset;
              }}
              onLinkTap={this.onLinkTap}
            />
          </div>
        }
      />
    );
  }
}

const finite = (v: number | null) => (v !== null && Number.isFinite(v) && v > 0 ? v : 0);

export const PreviewPdfPage = statefulWidget<{ model: object }>(() => new PreviewPdfPageState(), 'PreviewPdfPage');
