// The route table: the one place where pages are made by name, with the
// arguments each route takes.

import { createElement as h, type ReactNode } from 'react';
import { Platform } from '../platform/engine/platform';
import { CupertinoPageRoute, MaterialPageRoute, type Route, type RouteSettings } from '../platform/ui/route';
import { Global } from './global';
import { SkinWatcher } from './m_color';
import { NavigatorStateExt } from './navigator_ext';
import { FolderModel } from './db/model/folder_model';
import { TagModel } from './db/model/tag_model';
import { AndroidWindowMainPage } from './page/android_window/android_app_window';
import { PageEpub } from './page/page_epub';
import { PageBrowser } from './page/browser/page_browser';
import { BookMarkList } from './page/page_book_marks';
import { PageSearch } from './page/page_search';
import { MainPage } from './page/main_page';
import { ContactMe } from './page/contact_me';
import { DonationPage } from './page/donation_page';
import { PrivacyPage } from './page/privacy_page';
import { PageOfflineSettings } from './page/page_offline_settings_page';
import { PageCreateFolder } from './page/page_create_folder';
import { PageCreateTags } from './page/page_create_tags';
import { PageFolderItem } from './page/page_folder_item';
import { PageFoldersList } from './page/page_folders';
import { PageTagsList } from './page/page_tags';
import { SearchOfflinePage } from './page/search_offline_page';
import { PreviewImageWidget } from './page/preview_image';
import { PreviewPdfPage } from './page/preview_pdf';
import { PreviewWeb } from './page/preview_web';
import { PageMarkDown } from './page/page_markdown';
import { ReaderPage } from './page/reader_page';

type ArgMap = Record<string, unknown>;

const isMap = (v: unknown): v is ArgMap => typeof v === 'object' && v !== null && !Array.isArray(v);
const isRecord = (v: unknown): v is object => typeof v === 'object' && v !== null && !Array.isArray(v);
const isOptionalText = (v: unknown) => v === undefined || v === null || typeof v === 'string';
const isOptionalRecord = (v: unknown) => v === undefined || v === null || isRecord(v);
const isOptionalRecordList = (v: unknown) => v === undefined || v === null || (Array.isArray(v) && v.every(isRecord));

/**
 * A record argument: the record itself, one read from a map of its fields
 * (each of its kind), or null for none; undefined when it cannot be one.
 */
function recordArgument<T>(v: unknown, type: new (...args: any[]) => T, read: (row: Record<string, unknown>) => T): T | null | undefined {
  if (v === undefined || v === null) return null;
  if (v instanceof type) return v;
  if (!isMap(v)) return undefined;
  try {
    return read(v);
  } catch {
    return undefined;
  }
}

/** Which page "/" opens in this engine. */
export function startPage(): ReactNode {
  if (!Global.isMain) return h(AndroidWindowMainPage);
  const refused = Global.sp.getBool('privacy_agree') === false;
  if (refused && (Platform.isAndroid || Platform.isIOS)) return h(PrivacyPage, {});
  return h(MainPage);
}

/**
 * The page for `name` with `args`, or null when the table has none: an
 * unknown name, or arguments of another kind than the route takes.
 */
export function pageFor(name: string | null | undefined, args: unknown): ReactNode | null {
  switch (name) {
    case '/':
      return startPage();
    case 'privacy':
      return isMap(args) ? h(PrivacyPage, { arguments: args }) : null;
    case 'pageBrowser':
      if (args === undefined || args === null) return h(PageBrowser, { arguments: {} });
      return isMap(args) ? h(PageBrowser, { arguments: args }) : null;
    case 'previewImage': {
      const map = args === undefined || args === null ? {} : args;
      if (!isMap(map) || !Array.isArray(map.models) || !map.models.every(isRecord) || !Number.isInteger(map.index)) return null;
      return h(PreviewImageWidget, { models: map.models, index: map.index as number });
    }
    case 'previewWeb':
      return Number.isInteger(args) ? h(PreviewWeb, { id: args as number }) : null;
    case 'previewPdf':
      return isRecord(args) ? h(PreviewPdfPage, { model: args }) : null;
    case 'contactMe':
      return h(ContactMe);
    case 'donation':
      return h(DonationPage);
    case 'reader':
      return isRecord(args) ? h(ReaderPage, { model: args }) : null;
    case 'tagsList':
      return h(PageTagsList);
    case 'tagsCreate': {
      const model = recordArgument(args, TagModel, TagModel.fromRow);
      return model === undefined ? null : h(PageCreateTags, { model });
    }
    case 'folderList':
      return isMap(args) && isOptionalText(args.parentPath) ? h(PageFoldersList, { parentPath: (args.parentPath as string | null | undefined) ?? null }) : null;
    case 'folderCreate': {
      const model = isMap(args) ? recordArgument(args.model, FolderModel, FolderModel.fromRow) : undefined;
      return model !== undefined && isOptionalText((args as ArgMap).parentPath) ? h(PageCreateFolder, { model, parentPath: ((args as ArgMap).parentPath as string | null | undefined) ?? null }) : null;
    }
    case 'folderItem':
      return isRecord(args) ? h(PageFolderItem, { model: args }) : null;
    case 'bookMark':
      return h(BookMarkList);
    case 'markdown':
      if (!isMap(args) || !isOptionalText(args.title) || !isOptionalText(args.markdown) || !isOptionalRecord(args.model) || !isOptionalRecordList(args.models)) return null;
      return h(PageMarkDown, {
        title: (args.title as string | null | undefined) ?? null,
        markdown: (args.markdown as string | null | undefined) ?? null,
        model: (args.model as object | null | undefined) ?? null,
        models: (args.models as object[] | null | undefined) ?? null,
      });
    case 'epub':
      return isMap(args) && isOptionalRecord(args.model) ? h(PageEpub, { model: (args.model as object | null | undefined) ?? null }) : null;
    case 'create_search':
      return h(PageSearch, { arguments: args });
    case 'search_offline':
      return h(SearchOfflinePage);
    case 'offline_settings':
      return h(PageOfflineSettings);
    default:
      return null;
  }
}

/**
 * Makes the route for a name. Each page is made once, here, and drawn inside
 * its own theme watcher; the browser rises in with the platform's standard
 * transition, every other page slides in from the right and can be swiped
 * back from the left edge. Routes carry no settings: no code looks one up by name.
 */
export function onGenerateRoute(settings: RouteSettings): Route<any> | null {
  const page = pageFor(settings.name, settings.arguments);
  if (page === null) return null;
  const builder = () => h(SkinWatcher, { builder: () => page });
  return settings.name === 'pageBrowser' ? new MaterialPageRoute({ builder }) : new CupertinoPageRoute({ builder });
}

export { NavigatorStateExt };
