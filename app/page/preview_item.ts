// What the viewers take from the saved items they are opened with: route
// arguments come from anywhere (a list row, a restored backup), so each field
// is read for its kind and a field of another kind counts as unset.

import { Uri } from '../../platform/engine/uri';
import { OfflineResourceModel } from '../db/model/offline_resource_model';

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const int = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : typeof v === 'bigint' ? Number(v) : null);

/** A saved item from route arguments: the record itself, or its JSON form (fields of the wrong kind left unset). */
export function savedItemOf(value: unknown): OfflineResourceModel {
  if (value instanceof OfflineResourceModel) return value;
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return new OfflineResourceModel({
    url: text(v.url),
    webUrl: text(v.webUrl),
    filePath: text(v.filePath),
    type: text(v.type),
    title: text(v.title),
    id: int(v.id),
    status: int(v.status),
    createTime: int(v.createTime),
    folderPath: text(v.folderPath),
  });
}

/** The parsed scheme of an address when it is http or https with a host, else null. */
export function webScheme(url: string | null | undefined): 'http' | 'https' | null {
  const uri = Uri.tryParse(url);
  if (!uri || uri.host === '') return null;
  return uri.scheme === 'http' || uri.scheme === 'https' ? uri.scheme : null;
}
