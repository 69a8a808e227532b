// Pictures for the device's public Pictures folder. On Android above SDK 28
// they go through the host's media store; elsewhere straight to the file.

import { mediaStoreProtocol } from '../../platform/codec/protocols/device_storage';
import type { PublicDirectoryKind } from '../../platform/codec/protocols/services';
import { hostService } from '../../platform/engine/channels';
import type { File } from '../../platform/engine/file';
import { Platform } from '../../platform/engine/platform';
import { getExternalStoragePublicDirectory } from '../../platform/engine/services';

const channel = () => hostService(mediaStoreProtocol);

export class MediaStoreType {
  static readonly Picture = new MediaStoreType('Picture');
  static readonly Document = new MediaStoreType('Document');

  private constructor(readonly name: string) {}

  toString(): string {
    return `MediaStoreType.${this.name}`;
  }
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class MediaStoreChannel {
  static readonly map = new Map<MediaStoreType, string>([
    [MediaStoreType.Picture, '/Pictures'],
    [MediaStoreType.Document, '/Documents'],
  ]);

  /** The cached answer of isUseMediaStore: null until the first answer. */
  static _isUseMediaStore: boolean | null = null;

  /** The file's folder from its "Pictures" segment on ("Pictures/", "Pictures/Shots/"), or null. */
  static getPath(file: File): string | null {
    const folder = file.path.slice(0, file.path.lastIndexOf('/') + 1);
    const at = folder.indexOf(MediaStoreChannel.map.get(MediaStoreType.Picture)!);
    if (at < 0) return null;
    return folder.slice(at + 1);
  }

  static async exists(file: File): Promise<boolean> {
    const answer = await channel().invoke('exists', { fileName: baseName(file.path), path: MediaStoreChannel.getPath(file) });
    if (typeof answer !== 'boolean') throw new TypeError(`exists answered ${typeof answer}, not a boolean`);
    return answer;
  }

  static async write(file: File, bytes: Uint8Array): Promise<void> {
    await channel().invoke('write', { fileName: baseName(file.path), path: MediaStoreChannel.getPath(file), bytes });
  }
}

export async function isUseMediaStore(): Promise<boolean> {
  if (MediaStoreChannel._isUseMediaStore !== null) return MediaStoreChannel._isUseMediaStore;
  if (Platform.isAndroid && Platform.sdkInt > 28) MediaStoreChannel._isUseMediaStore = true;
  MediaStoreChannel._isUseMediaStore ??= false;
  return MediaStoreChannel._isUseMediaStore;
}

const PUBLIC_KINDS: Record<string, PublicDirectoryKind> = {
  Pictures: 'pictures',
  Download: 'downloads',
  Downloads: 'downloads',
  Documents: 'documents',
};

/** The public folder of that type on Android ("Pictures"); "" on every other host. */
export async function getStoragePath(type: string): Promise<string> {
  if (!Platform.isAndroid) return '';
  const kind = PUBLIC_KINDS[type];
  if (!kind) throw new RangeError(`No public folder of the type ${type}`);
  return (await getExternalStoragePublicDirectory(kind)) ?? '';
}

/** Picture writes that go through the media store where the host has one. */
export const FileExt = {
  async existsV2(file: File): Promise<boolean> {
    return (await isUseMediaStore()) ? MediaStoreChannel.exists(file) : file.exists();
  },
  async createV2(file: File): Promise<void> {
    if (await isUseMediaStore()) return;
    await file.create({ recursive: true });
  },
  async writeV2(file: File, bytes: Uint8Array): Promise<void> {
    if (await isUseMediaStore()) {
      await MediaStoreChannel.write(file, bytes);
      return;
    }
    if (!(await file.exists())) await file.create({ recursive: true });
    await file.writeAsBytes(bytes);
  },
};

/**
 * The folder saved pictures go to: Android's public Pictures folder, and on
 * hosts that have none the host's own Pictures folder; "" when there is
 * neither, so a caller never writes to "/" + name.
 */
export async function picturesFolder(): Promise<string> {
  const android = await getStoragePath('Pictures');
  if (android) return android;
  return (await getExternalStoragePublicDirectory('pictures')) ?? '';
}
