/*
 * Checks the DASH parser against a stored manifest and against small manifests built in place. The
 * helpers nest into each other: a segment list goes into a representation, which goes into a
 * complete MPD, so each case varies one detail and stays valid elsewhere. The fixture is parsed
 * once while the suite is collected, and the first three tests read that shared list without
 * changing it.
 */
import { describe, expect, it } from 'vitest';
import { fixtureText } from '../../../../../test/fixtures/youtube/server';
import { DashManifest } from './dash_manifest';

const unsupported =
  'This kind of DASH Stream is not yet implemented. Please open a new issue on this project GitHub.';

function mpd(representation: string, setExtra = ''): string {
  return `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011"><Period><AdaptationSet mimeType="audio/mp4">${setExtra}${representation}</AdaptationSet></Period></MPD>`;
}

/**
 * The repeat count r stands for extra segments, so the three default addresses need r="2" to be
 * used up exactly.
 */
const segmentList = (r: string, urls = ['sq/1', 'sq/2', 'sq/3'], timeline = true) =>
  `<SegmentList><Initialization sourceURL="sq/0"/>${urls.map((u) => `<SegmentURL media="${u}"/>`).join('')}` +
  `${timeline ? `<SegmentTimeline><S d="5000" r="${r}"/></SegmentTimeline>` : ''}</SegmentList>`;

const rep = (inner: string, attrs = 'id="140" bandwidth="1000"') =>
  `<Representation ${attrs}><BaseURL>https://cdn.example/a/</BaseURL>${inner}</Representation>`;

describe('DashManifest', () => {
  const streams = DashManifest.parseXml(fixtureText('dash_basic.mpd')).streams;

  it('skips protected sets and representations and text types', () => {
    expect(streams.map((s) => s.tag)).toEqual([140, 133, 134, 160]);
  });

  it('merges attributes and inherits the base address up the tree', () => {
    const byTag = new Map(streams.map((s) => [s.tag, s]));
    expect(byTag.get(133)?.url).toBe('https://rr3---sn-fixture.googlevideo.com/videoplayback/itag/133/');
    expect(byTag.get(160)?.url).toBe('https://rr3---sn-fixture.googlevideo.com/set/');
    expect(byTag.get(133)).toMatchObject({
      videoWidth: 426,
      videoHeight: 240,
      framerate: 30,
      bitrate: 250000,
    });
    expect(byTag.get(134)?.framerate).toBeNull();
    expect(byTag.get(160)).toMatchObject({ videoWidth: null, videoHeight: null, qualityLabel: 'DASH' });
    expect(byTag.get(140)).toMatchObject({ audioCodec: 'mp4', videoCodec: null, container: 'mp4' });
    expect(byTag.get(133)).toMatchObject({ audioCodec: null, videoCodec: 'mp4' });
  });

  it('turns a segment list with a timeline into fragments after the initialisation', () => {
    expect(streams[0]?.fragments?.map((f) => f.path)).toEqual(['sq/0', 'sq/1', 'sq/2', 'sq/3']);
    expect(streams[1]?.fragments).toEqual([]);
    // Passing undefined keeps the three default addresses, so only the timeline is absent;
    // addresses alone do not produce fragments.
    const noTimeline = DashManifest.parseXml(mpd(rep(segmentList('2', undefined, false)))).streams;
    expect(noTimeline[0]?.fragments).toEqual([]);
  });

  it('falls back to the period and the root for the base address', () => {
    // Neither the representation, the set nor the period has a BaseURL here, so the search has to
    // climb to the root element.
    const xml =
      '<MPD><BaseURL>https://root.example/</BaseURL><Period><AdaptationSet mimeType="video/mp4">' +
      '<Representation id="1" bandwidth="5"/></AdaptationSet></Period></MPD>';
    expect(DashManifest.parseXml(xml).streams[0]?.url).toBe('https://root.example/');
  });

  // The first row asks for 3 + 1 = 4 segments where three are listed. The absolute-address row
  // uses r="0" with one address, so the count fits and the address check is what fails.
  it.each([
    ['more segments in the timeline than listed', mpd(rep(segmentList('3'))), 'more segments'],
    [
      'only a relative base address',
      mpd('<Representation id="1"><BaseURL>rel/</BaseURL></Representation>'),
      unsupported,
    ],
    ['an absolute segment address', mpd(rep(segmentList('0', ['https://x/1']))), unsupported],
    ['a non-numeric id', mpd(rep('', 'id="abc"')), 'Invalid representation id'],
    ['a segment without media', mpd(rep('<SegmentList><SegmentURL/></SegmentList>')), 'no media'],
    [
      'a non-numeric duration',
      mpd(rep(segmentList('0').replace('d="5000"', 'd="x"'))),
      'Invalid segment duration',
    ],
    ['badly formed XML', '<MPD><Period></MPD>', 'Malformed DASH manifest'],
  ])('fails on %s', (_label, xml, message) => {
    // Parsing and reading the streams both belong inside the function: badly formed XML fails in
    // parseXml, while the other rows fail only once the getter walks the document.
    expect(() => DashManifest.parseXml(xml).streams).toThrow(message);
  });
});
