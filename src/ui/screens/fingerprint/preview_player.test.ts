import { describe, expect, it } from 'vitest';
import { fakeAudio } from '../../../../test/support/fake_audio';
import { option } from '../../../../test/support/media_builders';
import { previewPlayerFor } from './preview_player';

describe('the voice search screen on the background player', () => {
  it('hands previews to the player in its order of arguments and reads its state back', async () => {
    const audio = fakeAudio();
    const preview = previewPlayerFor(audio.service);
    const request = {
      thumbnail: 'https://i.ytimg.com/c.jpg',
      subtitle: 'Adele',
      durationSec: 12,
      key: 'k1',
      title: 'Hello',
    };
    await preview.playStreamPreview({ ...request, url: 'https://cdn.example/p.m4a' });
    expect(audio.proxy.prepared.map((p) => p.url)).toEqual(['https://cdn.example/p.m4a']);
    expect(audio.service.currentItem).toMatchObject({
      title: 'Hello',
      subtitle: 'Adele',
      thumbnailUrl: 'https://i.ytimg.com/c.jpg',
      durationSec: 12,
      quality: '30s Preview',
    });
    expect([
      preview.isPreviewActiveFor('k1'),
      preview.isPreviewActiveFor('k2'),
      preview.remainingPreviewMs,
    ]).toEqual([true, false, 30_000]);

    const audioOnly = option('yt_aud_140', {
      type: 'audio',
      url: 'https://cdn.example/a.m4a',
      hasVideo: false,
    });
    expect(preview.pickPreviewCandidates([option('img'), audioOnly])).toEqual([audioOnly]);
    await preview.playStreamCandidates({ ...request, key: 'k2', durationSec: null, candidates: [audioOnly] });
    expect([preview.isPreviewActiveFor('k2'), audio.service.currentItem?.durationSec]).toEqual([true, 30]);
    expect(preview.notifier).toBe(audio.service);
  });
});
