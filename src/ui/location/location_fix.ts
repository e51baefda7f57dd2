// One request for the phone's current position; every failure becomes a sentence that tells the user
// to move the map by hand instead.
import {
  LocationDeniedError,
  LocationTimeoutError,
  type LocationService,
} from '../../platform/platform';

/** How long one position request may take. */
const FIX_LIMIT_MS = 20_000;

export const SERVICE_OFF = '手机的定位服务没有打开。可以直接拖动地图来选位置。';
export const NO_PERMISSION =
  '没有定位权限。可以直接拖动地图来选位置，或者到系统设置里允许 Velmor 使用位置。';
export const TIMED_OUT = '一时定不到位（室内信号可能不好）。可以直接拖动地图来选位置。';
export const NO_POSITION = '取不到现在的位置。可以直接拖动地图来选位置。';

export class LocationFix {
  constructor(
    readonly lat: number,
    readonly lon: number,
    /** Null on success, else the sentence to show. */
    readonly message: string | null,
  ) {}

  private static failed(message: string): LocationFix {
    return new LocationFix(0, 0, message);
  }

  /** The current position, asking for leave once when needed; never fails. */
  static async now(service: LocationService): Promise<LocationFix> {
    try {
      if (!(await service.serviceEnabled())) return LocationFix.failed(SERVICE_OFF);
      let permission = await service.checkPermission();
      if (permission === 'denied') permission = await service.requestPermission();
      if (permission !== 'granted') return LocationFix.failed(NO_PERMISSION);
      const p = await service.currentPosition(FIX_LIMIT_MS);
      return new LocationFix(p.lat, p.lon, null);
    } catch (e) {
      if (e instanceof LocationTimeoutError) return LocationFix.failed(TIMED_OUT);
      if (e instanceof LocationDeniedError) return LocationFix.failed(NO_PERMISSION);
      return LocationFix.failed(NO_POSITION);
    }
  }
}
