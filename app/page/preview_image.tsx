// The gallery of saved screenshots and images: one per page, swiped sideways,
// each covering its page from the top-left corner and zoomable; the title
// counts "3/12".

import { useEffect, useState, type ReactNode } from 'react';
import { File } from '../../platform/engine/file';
import { PageController } from '../../platform/ui/page_view';
import { statefulWidget } from '../../platform/ui/state';
import type { OfflineResourceModel } from '../db/model/offline_resource_model';
import { Global } from '../global';
import { IState, MScaffold, commonAppbar } from '../widget/common_widget';
import { ImageErrorView, LoadingIndicator, PhotoView, PhotoViewGallery, type ImageProgress } from '../widget/photo_view';
import { savedItemOf } from './preview_item';

/** Read in pieces of this size, so the indicator can show how far the file is read. */
const READ_PIECE = 512 * 1024;

/** Files of pictures in the order the gallery may want them; each read once while it stays near the page shown. */
export class PictureFiles {
  /**
   * Keyed by file path. The promise is stored rather than the finished address, so a second
   * request made while the file is still being read joins that read. The progress object holds the
   * latest state for listeners that join late.
   */
  private readonly loaded = new Map<string, { url: Promise<string>; progress: ImageProgress; listeners: Set<(p: ImageProgress) => void> }>();
  private disposed = false;

  /** A blob address of the picture at `path`, read through the files channel. */
  load(path: string, onProgress?: (p: ImageProgress) => void): Promise<string> {
    let entry = this.loaded.get(path);
    if (!entry) {
      const listeners = new Set<(p: ImageProgress) => void>();
      const progress: ImageProgress = { loaded: 0, total: null };
      // The shared progress object is overwritten in place for each piece, so listeners are handed
      // copies that later pieces cannot change.
      const url = this.read(path, (p) => {
        Object.assign(progress, p);
        for (const l of listeners) l({ ...p });
      });
      entry = { url, progress, listeners };
      this.loaded.set(path, entry);
      // A failed read is forgotten, so the next request for the path tries again; callers still
      // see the rejection through the returned promise. The identity check matters when keepOnly
      // dropped this entry and a newer one took the path: the late failure must not remove the
      // newer one.
      url.catch(() => this.loaded.get(path) === entry && this.loaded.delete(path));
    }
    // A new listener is told the current progress at once, otherwise one joining halfway would
    // show nothing until the next piece arrives.
    if (onProgress) {
      entry.listeners.add(onProgress);
      onProgress({ ...entry.progress });
    }
    return entry.url;
  }

  /**
   * Stops the reports to one listener. The read itself goes on, and the entry stays until keepOnly
   * drops it.
   */
  unlisten(path: string, onProgress: (p: ImageProgress) => void): void {
    this.loaded.get(path)?.listeners.delete(onProgress);
  }

  /** Lets go of every picture but those of `paths`. */
  keepOnly(paths: Iterable<string>): void {
    const keep = new Set(paths);
    for (const [path, entry] of [...this.loaded]) {
      if (keep.has(path)) continue;
      this.loaded.delete(path);
      // A read still under way is not cancelled; its address is revoked once it resolves, since
      // the blob would otherwise stay in memory. A rejection is ignored here because there is no
      // address to revoke.
      void entry.url.then((u) => URL.revokeObjectURL(u), () => undefined);
    }
  }

  dispose(): void {
    // Finished pictures are released through keepOnly, while the flag makes a read still running
    // reject before it creates an address.
    this.disposed = true;
    this.keepOnly([]);
  }

  private async read(path: string, progress: (p: ImageProgress) => void): Promise<string> {
    const file = new File(path);
    const total = await file.length();
    progress({ loaded: 0, total });
    const pieces: Uint8Array[] = [];
    // A file of 1,200,000 bytes is read as 524,288, 524,288 and 151,424 bytes. The position
    // advances by what was actually returned, so a short piece leads to another read from where it
    // ended.
    for (let at = 0; at < total; ) {
      const piece = await file.readRange(at, Math.min(READ_PIECE, total - at));
      // An empty piece would leave the position unchanged and the loop would never end.
      if (piece.length === 0) break;
      pieces.push(piece);
      at += piece.length;
      progress({ loaded: at, total });
    }
    if (this.disposed) throw new Error('The gallery has closed');
    return URL.createObjectURL(new Blob(pieces as BlobPart[]));
  }
}

/** One saved picture: read from its file, with the loaded fraction meanwhile and the gallery's error display after a failure. */
function FilePicture({ path, heroTag, files }: { path: string | null; heroTag: string | null; files: PictureFiles }): ReactNode {
  // Moves from loading to shown or failed. A shown picture can still turn to failed when the image
  // element cannot decode the bytes.
  const [shown, setShown] = useState<{ state: 'loading'; progress: ImageProgress | null } | { state: 'failed' } | { state: 'shown'; url: string }>({ state: 'loading', progress: null });
  useEffect(() => {
    if (!path) {
      setShown({ state: 'failed' });
      return;
    }
    // Cleared by the cleanup, so a result arriving after the path changed or the page went away no
    // longer sets state.
    let live = true;
    // Progress applies only while loading, so a report cannot replace a picture or an error
    // already on display.
    const onProgress = (progress: ImageProgress) => live && setShown((s) => (s.state === 'loading' ? { state: 'loading', progress } : s));
    files.load(path, onProgress).then(
      (url) => live && setShown({ state: 'shown', url }),
      () => live && setShown({ state: 'failed' }),
    );
    return () => {
      live = false;
      files.unlisten(path, onProgress);
    };
  }, [path, files]);
  if (shown.state === 'failed') return <ImageErrorView />;
  if (shown.state === 'loading') {
    return (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <LoadingIndicator progress={shown.progress} />
      </div>
    );
  }
  // The image stays hidden until the view has its size: onLoad reports the natural width and
  // height through onSize, and the view then passes sized as true.
  return (
    <PhotoView initialScale="covered" alignment="topLeft" heroTag={heroTag}>
      {(onSize, sized) => (
        <img
          src={shown.url}
          alt=""
          draggable={false}
          data-testid="gallery-image"
          style={{ display: 'block', width: '100%', height: '100%', visibility: sized ? 'visible' : 'hidden' }}
          onLoad={(e) => onSize(e.currentTarget.naturalWidth, e.currentTarget.naturalHeight)}
          // Bytes that are no picture.
          onError={() => setShown({ state: 'failed' })}
        />
      )}
    </PhotoView>
  );
}

export interface PreviewImageWidgetProps {
  models: object[];
  index: number;
}

export class PreviewImageWidgetState extends IState<PreviewImageWidgetProps> {
  models: OfflineResourceModel[] = [];
  currentIndex = 0;
  pageController!: PageController;
  readonly files = new PictureFiles();

  override initState(): void {
    // Anything but an array counts as an empty gallery, and each entry is turned into a record, so
    // later code can rely on the field types.
    this.models = (Array.isArray(this.widget.models) ? this.widget.models : []).map(savedItemOf);
    // Kept at 0 for an empty list. With 12 items a start index of 20 becomes 11, shown as "12/12".
    const last = Math.max(0, this.models.length - 1);
    // A start index outside the list starts at its nearest end.
    this.currentIndex = Number.isInteger(this.widget.index) ? Math.max(0, Math.min(last, this.widget.index)) : 0;
    this.pageController = new PageController({ initialPage: this.currentIndex, keepPage: true });
    this.pageController.addListener(this.onPosition);
    this.preload();
  }

  /**
   * An arrow function held in a field, so that addListener and removeListener receive the same
   * function.
   */
  private readonly onPosition = (): void => {
    const page = this.pageController.page;
    if (page === null) return;
    // The fraction is cut off: going forward, position 2.9 still counts as page 2 and the title
    // changes on reaching 3, while going back from 3 it changes as soon as the position drops
    // below 3.
    const index = Math.max(0, Math.min(this.models.length - 1, Math.trunc(page)));
    // The position can change many times within one swipe; rebuilding and preloading happen just
    // when the whole page number changes.
    if (index === this.currentIndex) return;
    this.setState(() => (this.currentIndex = index));
    this.preload();
  };

  /** The pictures next to the one shown are read ahead; the rest are let go. */
  private preload(): void {
    // Neighbours beyond either end and items without a path drop out here, so the first page keeps
    // itself and the second.
    const near = [this.currentIndex - 1, this.currentIndex, this.currentIndex + 1].map((i) => this.models[i]?.filePath).filter((p): p is string => !!p);
    this.files.keepOnly(near);
    // Paths already held are not read again. Failures are swallowed because FilePicture makes its
    // own load call and shows the error itself.
    for (const path of near) void this.files.load(path).catch(() => undefined);
  }

  /**
   * Removes the listener before disposing the controller, then releases the pictures.
   */
  override dispose(): void {
    this.pageController.removeListener(this.onPosition);
    this.pageController.dispose();
    this.files.dispose();
  }

  get title(): string {
    return this.models.length === 0 ? '0/0' : `${this.currentIndex + 1}/${this.models.length}`;
  }

  override build(): ReactNode {
    const c = Global.color;
    return (
      <MScaffold
        backgroundColor={c.backgroundColor}
        appBar={commonAppbar(this.title)}
        body={
          <div data-testid="preview-image" style={{ flex: 1, minHeight: 0, position: 'relative' }}>
            <PhotoViewGallery
              itemCount={this.models.length}
              pageController={this.pageController}
              builder={(i) => <FilePicture key={i} path={this.models[i].filePath} heroTag={this.models[i].url} files={this.files} />}
            />
          </div>
        }
      />
    );
  }
}

export const PreviewImageWidget = statefulWidget<PreviewImageWidgetProps>(() => new PreviewImageWidgetState(), 'PreviewImageWidget');
