// An image from a web address, fetched through the host and kept by the
// network image cache, drawn from a blob address the page made itself (the
// page may not load remote images). A failed load leaves an empty box.

import { useEffect, useState, type CSSProperties, type ReactNode, type SyntheticEvent } from 'react';
import { NetworkImageCache, type CachedImage } from '../utils/net_work_image_cache';

export interface CachedNetworkImageProps {
  imageUrl: string;
  /** Sent with the request (a page's address as "Referer", for sites that refuse hot-linked images). */
  httpHeaders?: Record<string, string>;
  width?: number | string;
  height?: number | string;
  /** How the image fills its box. */
  fit?: CSSProperties['objectFit'];
  style?: CSSProperties;
  alt?: string;
  /** Shown while the image loads (nothing by default). */
  placeholder?: ReactNode;
  /** Shown in the box when the image cannot be had (nothing by default). */
  errorWidget?: ReactNode;
  /** Called once the image is decoded, with its natural size. */
  onLoad?: (size: { width: number; height: number }) => void;
  onTap?: () => void;
  cache?: NetworkImageCache;
}

/** Only image types are given to the blob; anything else is left for the decoder to recognise or refuse. */
const blobType = (contentType: string) => {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return /^image\/[a-z0-9.+-]+$/.test(type) ? type : '';
};

type Shown = { state: 'loading' } | { state: 'failed' } | { state: 'shown'; src: string };

export function CachedNetworkImage({ imageUrl, httpHeaders, width, height, fit, style, alt = '', placeholder, errorWidget, onLoad, onTap, cache = NetworkImageCache.instance }: CachedNetworkImageProps): ReactNode {
  const headersKey = httpHeaders ? JSON.stringify(httpHeaders) : '';
  const [shown, setShown] = useState<Shown>({ state: 'loading' });

  useEffect(() => {
    let live = true;
    let src: string | null = null;
    const show = (image: CachedImage | null) => {
      if (!live) return;
      if (!image || image.bytes.length === 0) {
        setShown({ state: 'failed' });
        return;
      }
      src = URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: blobType(image.contentType) }));
      setShown({ state: 'shown', src });
    };
    const ready = cache.peek(imageUrl);
    if (ready) show(ready);
    else {
      setShown({ state: 'loading' });
      cache.load(imageUrl, { headers: httpHeaders }).then(show, () => show(null));
    }
    return () => {
      live = false;
      if (src) URL.revokeObjectURL(src);
    };
    // The headers count by their content, not by the object's identity.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [imageUrl, headersKey, cache]);

  const box: CSSProperties = { width, height, display: 'inline-block', flex: 'none' };
  if (shown.state === 'failed') return <span data-testid="network-image-failed" style={errorWidget ? { ...box, position: 'relative' } : box}>{errorWidget}</span>;
  if (shown.state === 'loading') return <span data-testid="network-image-loading" style={{ ...box, position: 'relative' }}>{placeholder}</span>;
  return (
    <img
      src={shown.src}
      alt={alt}
      draggable={false}
      data-testid="network-image"
      style={{ display: 'block', width, height, objectFit: fit, cursor: onTap ? 'pointer' : undefined, ...style }}
      onClick={onTap}
      onLoad={(e: SyntheticEvent<HTMLImageElement>) => onLoad?.({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })}
      // Bytes that are no image: an empty box, as for a failed load.
      onError={() => setShown({ state: 'failed' })}
    />
  );
}
