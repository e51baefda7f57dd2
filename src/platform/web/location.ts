// The location service of the web shell, over the Geolocation API. A browser has no switch for the
// phone's location service, so it is reported as on; the browser asks for leave itself when a
// position is first requested, so asking here grants and a refusal shows as LocationDeniedError.
import {
  LocationDeniedError,
  LocationTimeoutError,
  type LocationPermission,
  type LocationService,
} from '../platform';

export class WebLocation implements LocationService {
  async serviceEnabled(): Promise<boolean> {
    return 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'granted';
      // Once refused, a browser does not ask again.
      return status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const now = await this.checkPermission();
    return now === 'deniedForever' ? now : 'granted';
  }

  currentPosition(timeLimitMs: number): Promise<{ lat: number; lon: number }> {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lon: p.coords.longitude }),
        (e) => {
          if (e.code === e.TIMEOUT) reject(new LocationTimeoutError());
          else if (e.code === e.PERMISSION_DENIED) reject(new LocationDeniedError());
          else reject(new Error(`position unavailable: ${e.message}`));
        },
        { enableHighAccuracy: true, timeout: timeLimitMs, maximumAge: 0 },
      );
    });
  }
}
