// What the home and downloads screens do with a finished record's file.
import type { DownloadTaskItem } from '../../core/models/media_models';
import { DeviceAddress } from '../core/device_address';
import { PlatformBridge } from '../core/platform/platform_bridge';
import { recordShareText } from './home/home_logic';

/** The device's address of a record's finished file. */
export function recordMediaUrl(item: DownloadTaskItem): string {
  return DeviceAddress.media(item.id);
}

/** The record's file as the share sheet takes it; null when the device has none to serve. */
export async function fetchRecordFile(item: DownloadTaskItem): Promise<File | null> {
  const res = await fetch(recordMediaUrl(item));
  if (!res.ok) return null;
  const blob = await res.blob();
  const name = item.localPath.split(/[\\/]/).pop() || `${item.id}.${item.format}`;
  return new File([blob], name, { type: blob.type || 'application/octet-stream' });
}

/** Shares the file with its title, else the title and source link; failures copy the text instead. */
export function shareRecord(item: DownloadTaskItem): Promise<boolean> {
  return PlatformBridge.shareDownloadedMedia(recordShareText(item), item, () => fetchRecordFile(item));
}
