// Map links: what a note turns into inside each link, and which link opens.
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../../core/media/model_location';
import { RecordingUrlOpener } from '../../platform/node/urls';
import { MapApps } from './map_apps';

/**
 * The note mixes characters that have a job inside links: "&" and "=" split query keys, "#" starts
 * a fragment, "?" starts a query, and a plain ")" would end the label of a geo link.
 */
const tricky = '在 A&B=1 #2 (东)[门]?x';

describe('map links', () => {
  it('carry a tricky note back unchanged and add no key', () => {
    const point = new GeoPoint(40, -3.5, tricky);
    const [amap, google, geo] = MapApps.candidates(point);

    const a = new URL(amap!.uri);
    expect([a.protocol, a.host]).toEqual(['androidamap:', 'viewMap']);
    expect([...a.searchParams]).toEqual([
      ['sourceApplication', 'Velmor'],
      ['poiname', tricky],
      ['lat', '40.000000'],
      ['lon', '-3.500000'],
      ['dev', '1'],
    ]);

    const g = new URL(google!.uri);
    expect([g.protocol, g.pathname, [...g.searchParams]]).toEqual([
      'https:',
      '/maps/search/',
      [
        ['api', '1'],
        ['query', '40.000000,-3.500000'],
      ],
    ]);

    // The label group accepts no raw parenthesis, so this matches only if the note's own "(" and
    // ")" arrive as %28 and %29. Plain `encodeURIComponent` leaves both as they are.
    const m = /^geo:40\.000000,-3\.500000\?q=40\.000000,-3\.500000\(([^()]*)\)$/.exec(geo!.uri);
    expect(m).not.toBeNull();
    expect(decodeURIComponent(m![1]!)).toBe(tricky);
    expect(geo!.uri).not.toMatch(/[ &#[\]]/);

    const w = new URL(MapApps.web(point));
    expect([...w.searchParams]).toEqual([
      ['position', '-3.500000,40.000000'],
      ['coordsys', 'gps'],
      ['name', tricky],
    ]);
  });

  it('name a point without a note "位置"', () => {
    const point = new GeoPoint(1, 2, '');
    // The middle candidate is skipped because its link carries coordinates and no name.
    const [amap, , geo] = MapApps.candidates(point);
    expect(new URL(amap!.uri).searchParams.get('poiname')).toBe('位置');
    expect(geo!.uri.endsWith(`(${encodeURIComponent('位置')})`)).toBe(true);
    expect(new URL(MapApps.web(point)).searchParams.get('name')).toBe('位置');
  });

  it('offer only what can be opened, in order; a failing probe or opener counts as no', async () => {
    const urls = new RecordingUrlOpener();
    const point = new GeoPoint(1, 2, '');
    expect(await MapApps.available(urls, point)).toEqual([]);
    // These are the probes of the last and the first candidate, added in reverse, so the labels
    // below show that the order comes from `candidates`.
    urls.installed.add('geo:0,0');
    urls.installed.add('androidamap://viewMap');
    expect((await MapApps.available(urls, point)).map((a) => a.label)).toEqual(['高德地图', '其他地图 App']);
    // Both entries are still installed here, so the empty list comes from the failing probe alone.
    urls.probeError = new Error('no');
    expect(await MapApps.available(urls, point)).toEqual([]);

    urls.answer = new Error('refused');
    expect(await MapApps.open(urls, 'geo:0,0')).toBe(false);
    urls.answer = true;
    expect(await MapApps.open(urls, 'geo:0,0')).toBe(true);
  });
});
