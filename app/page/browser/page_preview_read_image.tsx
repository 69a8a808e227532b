// The gallery of images from web addresses (a tap on an article's picture, the
// picture picker of a capture): each image contained in its page, zoomable,
// and a button that saves the image shown into the device's Pictures folder.

import type { ReactNode } from 'react';
import { File } from '../../../platform/engine/file';
import { join } from '../../../platform/engine/path';
import { getExternalStoragePublicDirectory } from '../../../platform/engine/services';
import { cssColor } from '../../../platform/ui/color';
import { PageController } from '../../../platform/ui/page_view';
import { statefulWidget } from '../../../platform/ui/state';
import { Icon } from '../../../platform/ui/widgets';
import { FileExt, getStoragePath } from '../../channel/media_channel';
import { Global } from '../../global';
import { NavigatorStateExt } from '../../navigator_ext';
import { MyContentType } from '../../utils/content_type';
import { Hostkittoast } from '../../utils/hostkittoast';
import { MyPermission } from '../../utils/my_permission';
import { getImage } from '../../utils/net_work_image_provider';
import { getCurrentTime } from '../../utils/utils';
import { CachedNetworkImage } from '../../widget/cached_network_image';
import { IState, MScaffold, iconButtonStyle } from '../../widget/common_widget';
import { ImageErrorView, LoadingIndicator, PhotoView, PhotoViewGallery } from '../../widget/photo_view';

/** The file-download glyph of the save button. */
const DOWNLOAD = 'M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z';

/** The media type of a Content-Type value, without its parameters ("image/jpeg; charset=binary" is "image/jpeg"). */
const mediaType = (contentType: string) => contentType.split(';')[0].trim().toLowerCase();

/**
 * The device's shared Pictures folder: the public one Android names, else the
 * host's own Pictures folder (a desktop host has no public folders of its
 * own). Null when the host has none at all.
 */
async function picturesFolder(): Promise<string | null> {
  const android = await getStoragePath('Pictures').catch(() => '');
  if (android) return android;
  return (await getExternalStoragePublicDirectory('pictures').catch(() => null)) || null;
}

/**
 * Downloads the image at `url` again and writes it into the Pictures folder,
 * named by the time with the extension of its content type (".png" when the
 * type is unknown). Shows the outcome as a toast; answers the file written,
 * or null when nothing was.
 */
export async function saveImageToPictures(url: string): Promise<File | null> {
  const failed = () => {
    Hostkittoast.showToast('保存失败');
    return null;
  };
  if (!(await MyPermission.storageRequest().catch(() => false))) return failed();
  const folder = await picturesFolder();
  if (!folder) return failed();
  const answer = await getImage(url);
  if (!answer || answer.bytes.length === 0) return failed();
  const file = new File(join(folder, getCurrentTime() + MyContentType.getExt(mediaType(answer.contentType), '.png')));
  try {
    if (!(await FileExt.existsV2(file))) await FileExt.createV2(file);
    await FileExt.writeV2(file, answer.bytes);
  } catch (error) {
    console.warn('PreviewReadImageWidget: the image was not saved:', error);
    return failed();
  }
  Hostkittoast.showToast('文件保存在图片文件夹中~');
  return file;
}

export interface PreviewReadImageWidgetProps {
  urls: string[];
  index: number;
}

export class PreviewReadImageWidgetState extends IState<PreviewReadImageWidgetProps> {
  urls: string[] = [];
  currentIndex = 0;
  pageController!: PageController;

  override initState(): void {
    this.urls = (Array.isArray(this.widget.urls) ? this.widget.urls : []).filter((u): u is string => typeof u === 'string');
    const last = Math.max(0, this.urls.length - 1);
    this.currentIndex = Number.isInteger(this.widget.index) ? Math.max(0, Math.min(last, this.widget.index)) : 0;
    this.pageController = new PageController({ initialPage: this.currentIndex, keepPage: true });
    this.pageController.addListener(this.onPosition);
  }

  private readonly onPosition = (): void => {
    const page = this.pageController.page;
    if (page === null) return;
    const index = Math.max(0, Math.min(this.urls.length - 1, Math.trunc(page)));
    if (index !== this.currentIndex) this.setState(() => (this.currentIndex = index));
  };

  /** Saves the image shown. */
  save(): Promise<File | null> {
    const url = this.urls[this.currentIndex];
    if (url === undefined) {
      Hostkittoast.showToast('保存失败');
      return Promise.resolve(null);
    }
    return saveImageToPictures(url);
  }

  override dispose(): void {
    this.pageController.removeListener(this.onPosition);
    this.pageController.dispose();
  }

  get title(): string {
    return this.urls.length === 0 ? '0/0' : `${this.currentIndex + 1}/${this.urls.length}`;
  }

  override build(): ReactNode {
    const c = Global.color;
    const appBar = (
      <header className="qb-appbar" style={{ position: 'relative', zIndex: 2, flex: 'none', paddingTop: 'var(--qb-safe-top)', background: cssColor(c.backgroundColor) }}>
        <div style={{ height: 56, display: 'flex', alignItems: 'center', position: 'relative' }}>
          <button type="button" aria-label="返回" className="qb-ripple" onClick={() => NavigatorStateExt.popExt(Global.navigatorKey.currentState)} style={iconButtonStyle}>
            <Icon name="arrow_back" color={cssColor(c.mainColor)} />
          </button>
          <div role="heading" aria-level={1} style={{ position: 'absolute', left: 64, right: 64, textAlign: 'center', fontSize: 16, color: cssColor(c.mainColor), pointerEvents: 'none' }}>
            {this.title}
          </div>
        </div>
      </header>
    );
    return (
      <MScaffold
        backgroundColor={c.backgroundColor}
        appBar={appBar}
        body={
          <div data-testid="preview-read-image" style={{ flex: 1, minHeight: 0, position: 'relative' }}>
            <PhotoViewGallery
              itemCount={this.urls.length}
              pageController={this.pageController}
              builder={(i) => (
                <PhotoView key={i} initialScale="contained" alignment="center" heroTag={this.urls[i]}>
                  {(onSize, sized) => (
                    <CachedNetworkImage
                      imageUrl={this.urls[i]}
                      width="100%"
                      height="100%"
                      alt=""
                      style={{ visibility: sized ? 'visible' : 'hidden' }}
                      onLoad={({ width, height }) => onSize(width, height)}
                      placeholder={
                        <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                          <LoadingIndicator progress={null} />
                        </span>
                      }
                      errorWidget={<ImageErrorView />}
                    />
                  )}
                </PhotoView>
              )}
            />
            <button
              type="button"
              aria-label="保存"
              data-testid="save-image"
              onClick={() => void this.save()}
              style={{ position: 'absolute', right: 25, bottom: 'calc(var(--qb-safe-bottom) + 25px)', width: 30, height: 30, padding: 0, border: 'none', background: 'transparent', zIndex: 3 }}
            >
              <svg width={30} height={30} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block', filter: 'drop-shadow(0 0 1.5px rgba(0,0,0,0.6))' }}>
                <path d={DOWNLOAD} fill={cssColor(c.backgroundColor)} />
              </svg>
            </button>
          </div>
        }
      />
    );
  }
}

/** Pushed as a page with the image addresses and the one to show first. */
export const PreviewReadImageWidget = statefulWidget<PreviewReadImageWidgetProps>(() => new PreviewReadImageWidgetState(), 'PreviewReadImageWidget');
