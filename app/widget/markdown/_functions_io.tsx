// The renderer's defaults: the base style sheet for a place in the tree, and
// the image view for an image address. The default image view draws only
// pictures carried in the text itself (base64 data addresses), from blob
// addresses made here; it never puts an outside address into the page.

import { useEffect, useMemo, type ReactNode } from 'react';
import { Platform } from '../../../platform/engine/platform';
import type { Uri } from '../../../platform/engine/uri';
import type { BuildContext } from '../../../platform/ui/state';
import { TextScale, Theme } from '../../../platform/ui/theme';
import { MarkdownStyleSheet, MarkdownStyleSheetBaseTheme } from './style_sheet';

function isApplePlatform(): boolean {
  try {
    return Platform.isIOS || Platform.isMacOS;
  } catch {
    // Before start-up (tests, tools) there is no platform to ask.
    return false;
  }
}

/** The base sheet for `context`: the material one unless the base theme asks for the iOS style; the device's text scale. */
export function kFallbackStyle(context: BuildContext, baseTheme: MarkdownStyleSheetBaseTheme | null | undefined): MarkdownStyleSheet {
  const theme = Theme.of(context);
  const cupertino = baseTheme === MarkdownStyleSheetBaseTheme.cupertino || (baseTheme === MarkdownStyleSheetBaseTheme.platform && isApplePlatform());
  const sheet = cupertino ? MarkdownStyleSheet.fromCupertinoTheme(theme) : MarkdownStyleSheet.fromTheme(theme);
  return sheet.copyWith({ textScaleFactor: TextScale.of(context) });
}

/** Pictures carried in a data address larger than this are not drawn. */
export const MAX_DATA_IMAGE_BYTES = 8 * 1024 * 1024;

export interface DataImage {
  bytes: Uint8Array;
  /** The media type the address names ("image/png"), lower case; "" when it names none. */
  mediaType: string;
  /** The address names an SVG picture ("svg+xml"). */
  isSvg: boolean;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The picture of a base64 data address: the bytes after the first comma.
 * Null when the address holds no base64 payload, the payload does not decode,
 * or it is larger than `maxBytes`.
 */
export function decodeDataImage(address: string, maxBytes = MAX_DATA_IMAGE_BYTES): DataImage | null {
  const marker = address.indexOf('base64,');
  if (marker < 0) return null;
  const comma = address.indexOf(',');
  let payload = address.slice(comma + 1);
  // A payload may carry percent escapes and line breaks; padding and length must still add up.
  if (payload.includes('%')) {
    try {
      payload = decodeURIComponent(payload);
    } catch {
      return null;
    }
  }
  payload = payload.replace(/\s+/g, '');
  if (payload.length === 0 || payload.length % 4 === 1 || !BASE64.test(payload)) return null;
  if (Math.floor((payload.length * 3) / 4) > maxBytes + 2) return null;
  let binary: string;
  try {
    binary = atob(payload);
  } catch {
    return null;
  }
  if (binary.length > maxBytes) return null;
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  const head = address.slice(0, comma).toLowerCase();
  const type = /^data:([^;,]*)/.exec(head)?.[1]?.trim() ?? '';
  return { bytes, mediaType: type, isSvg: head.includes('svg+xml') };
}

/**
 * A picture from bytes, drawn by the page's image decoder from a blob address
 * that lives as long as the view. An SVG drawn this way runs no script and
 * loads nothing. A picture that does not decode shows an empty box.
 */
export function BytesImage({ bytes, isSvg, mediaType, alt }: { bytes: Uint8Array; isSvg: boolean; mediaType?: string; alt?: string | null }): ReactNode {
  const type = isSvg ? 'image/svg+xml' : mediaType && mediaType.startsWith('image/') ? mediaType : 'application/octet-stream';
  const url = useMemo(() => (typeof URL.createObjectURL === 'function' ? URL.createObjectURL(new Blob([bytes.slice().buffer as ArrayBuffer], { type })) : null), [bytes, type]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  if (!url) return null;
  return (
    <img
      src={url}
      alt={alt ?? ''}
      draggable={false}
      style={{ display: 'block', maxWidth: '100%', height: 'auto' }}
      onError={(e) => {
        // A broken picture keeps no space and shows no broken-image sign.
        (e.currentTarget as HTMLImageElement).style.display = 'none';
      }}
    />
  );
}

function DataAddressImage({ address, alt }: { address: string; alt: string | null }): ReactNode {
  const image = useMemo(() => decodeDataImage(address), [address]);
  if (!image) return null;
  return <BytesImage bytes={image.bytes} isSvg={image.isSvg} mediaType={image.mediaType} alt={alt} />;
}

/** The default image view: pictures in base64 data addresses; an empty box for every other address. */
export function kDefaultImageBuilder(uri: Uri, _title: string | null, alt: string | null): ReactNode {
  if (uri.scheme !== 'data') return null;
  return <DataAddressImage address={uri.toString()} alt={alt} />;
}
