import { isAudioStreamInfo, isHlsStreamInfo, isVideoStreamInfo, type StreamInfo } from '../types/stream_info';

const columns = ['format code', 'extension', 'resolution', 'quality', 'bitrate', 'size', 'codecs', 'info'];

function isAudioOnlyKind(s: StreamInfo): boolean {
  return s.kind === 'audioOnly' || s.kind === 'hlsAudio';
}

function compareRows(a: StreamInfo, b: StreamInfo): number {
  const aAudio = isAudioOnlyKind(a);
  const bAudio = isAudioOnlyKind(b);
  if (aAudio !== bAudio) return aAudio ? -1 : 1;
  if (isVideoStreamInfo(a) && isVideoStreamInfo(b)) {
    const byResolution = a.videoResolution.compareTo(b.videoResolution);
    if (byResolution !== 0) return byResolution;
  }
  return a.bitrate.compareTo(b.bitrate);
}

function cells(s: StreamInfo): string[] {
  const hls = isHlsStreamInfo(s) ? '~' : '';
  const out = [String(s.tag), s.container.name];
  if (isVideoStreamInfo(s)) {
    out.push(String(s.videoResolution), `${s.qualityLabel}${s.framerate.framesPerSecond}`);
  } else {
    out.push('audio only', s.qualityLabel);
  }
  out.push(`${hls}${s.bitrate}`, `${hls}${s.size}`);
  const codecs = s.codec.parameters.get('codecs');
  if (codecs !== undefined) out.push(codecs);
  if (s.kind === 'videoOnly' || s.kind === 'hlsVideo') out.push('video only');
  else if (s.kind === 'muxed' || s.kind === 'hlsMuxed') out.push('muxed');
  if (isAudioStreamInfo(s) && s.audioTrack) out.push(s.audioTrack.displayName);
  return out.filter((c) => c !== '');
}

/** A text table of streams, for people reading logs. */
export function describe(streams: Iterable<StreamInfo>): string {
  const widths = columns.map((c) => c.length + 2);
  let text = `${columns.map((c, i) => c.padEnd(widths[i] as number)).join('')}\n`;
  for (const s of [...streams].sort(compareRows)) {
    const row = cells(s);
    let line = '';
    row.forEach((cell, i) => {
      if (i >= columns.length) {
        line += `, ${cell}`;
        return;
      }
      if (cell.length + 2 > (widths[i] as number)) widths[i] = cell.length + 2;
      line += cell.padEnd(widths[i] as number);
    });
    text += `${line}\n`;
  }
  return text;
}

export const StreamInfoIterableExt = { describe };
