// Handing a shared point to a map application on the phone, or to a web map when none is installed.
// Every value goes into a link encoded, so a note cannot add keys or end the link early.
import type { GeoPoint } from '../../core/media/model_location';
import { AMAP_WEB_HOST, GOOGLE_MAPS_HOST } from '../../config';
import type { UrlOpener } from '../../platform/platform';

interface MapApp {
  /** The name shown to the user. */
  readonly label: string;
  /** Opens the point in that application. */
  readonly uri: string;
  /** Tested only to learn whether the application is installed. */
  readonly probe: string;
}

/** The name of the point in links: its note, or "位置" without one. */
function nameOf(point: GeoPoint): string {
  return point.note !== '' ? point.note : '位置';
}

/** A URI component with the characters a "geo:" label gives a meaning ("(", ")" and the like) escaped too. */
function component(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export const MapApps = {
  /** The three candidates, in the order they are offered. */
  candidates(point: GeoPoint): MapApp[] {
    const lat = point.lat.toFixed(6);
    const lon = point.lon.toFixed(6);
    const name = nameOf(point);
    const amap = new URLSearchParams([
      ['sourceApplication', 'Velmor'],
      ['poiname', name],
      ['lat', lat],
      ['lon', lon],
      ['dev', '1'],
    ]);
    const google = new URLSearchParams([
      ['api', '1'],
      ['query', `${lat},${lon}`],
    ]);
    return [
      { label: '高德地图', uri: `androidamap://viewMap?${amap}`, probe: 'androidamap://viewMap' },
      {
        label: '谷歌地图',
        uri: `https://${GOOGLE_MAPS_HOST}/maps/search/?${google}`,
        probe: 'google.navigation:q=0,0',
      },
      {
        label: '其他地图 App',
        uri: `geo:${lat},${lon}?q=${lat},${lon}(${component(name)})`,
        probe: 'geo:0,0',
      },
    ];
  },

  /** The candidates the opener says it can open, in the same order; a failed test counts as no. */
  async available(urls: UrlOpener, point: GeoPoint): Promise<MapApp[]> {
    const found: MapApp[] = [];
    for (const app of MapApps.candidates(point)) {
      let ok: boolean;
      try {
        ok = await urls.canOpen(app.probe);
      } catch {
        ok = false;
      }
      if (ok) found.push(app);
    }
    return found;
  },

  /** The web map page: longitude first, in GPS coordinates. */
  web(point: GeoPoint): string {
    const q = new URLSearchParams([
      ['position', `${point.lon.toFixed(6)},${point.lat.toFixed(6)}`],
      ['coordsys', 'gps'],
      ['name', nameOf(point)],
    ]);
    return `https://${AMAP_WEB_HOST}/marker?${q}`;
  },

  /** Opens the address outside the application; false on a refusal or any failure. */
  async open(urls: UrlOpener, uri: string): Promise<boolean> {
    try {
      return await urls.open(uri);
    } catch {
      return false;
    }
  },
};
