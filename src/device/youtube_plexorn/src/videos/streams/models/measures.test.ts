import { describe, expect, it } from 'vitest';
import { Bitrate, FileSize, VideoResolution } from './measures';
import { StreamContainer } from './stream_container';

describe('stream measures', () => {
  it.each([
    [new Bitrate(0), '0.00 Bit/s'],
    [new Bitrate(128_000), '125.00 Kbit/s'],
    [new Bitrate(5 * 1024 * 1024 * 1024), '5.00 Gbit/s'],
    [new FileSize(500), '500.00 B'],
    [new FileSize(1_048_576), '1.00 MB'],
  ])('%o reads %s', (value, text) => {
    expect(String(value)).toBe(text);
  });

  it('orders resolutions by width, then height', () => {
    const r = (w: number, h: number) => new VideoResolution(w, h);
    expect(r(1280, 720).compareTo(r(1920, 1080))).toBeLessThan(0);
    expect(r(1920, 800).compareTo(r(1920, 1080))).toBeLessThan(0);
    expect(r(1920, 1080).compareTo(r(1920, 1080))).toBe(0);
    expect(r(1920, 1080).equals(r(1920, 1080))).toBe(true);
    expect(new Bitrate(2).compareTo(new Bitrate(1))).toBeGreaterThan(0);
  });

  it('parses container names in any case and refuses others', () => {
    expect(StreamContainer.parse('MP4')).toBe(StreamContainer.mp4);
    expect(() => StreamContainer.parse('mkv')).toThrow('Valid values: mp4, webm, 3gpp');
  });
});
