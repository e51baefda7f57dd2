// The location service of tests: answers as it is told and counts the position requests.
import type { LocationPermission, LocationService } from '../platform';

export class FakeLocation implements LocationService {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** What asking the user turns the permission into. */
  afterRequest: LocationPermission = 'granted';
  /** The position handed out, an error thrown instead, or a promise a test settles itself. */
  answer: { lat: number; lon: number } | Error | Promise<{ lat: number; lon: number }> = { lat: 0, lon: 0 };
  requests = 0;
  /** The time limit of the last position request. */
  lastLimitMs: number | null = null;

  async serviceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permission = this.afterRequest;
    return this.permission;
  }

  async currentPosition(timeLimitMs: number): Promise<{ lat: number; lon: number }> {
    this.requests++;
    this.lastLimitMs = timeLimitMs;
    const a = this.answer;
    if (a instanceof Error) throw a;
    return a;
  }
}
