import type { LocationPermission, LocationService, Position } from './location_types';

/**
 * Answers from fields the test sets. A `position` of 'never' leaves the request pending, as a
 * phone without a fix does; `currentPosition` honours no timeout of its own, so the caller's limit
 * is what is tested.
 */
export class FakeLocation implements LocationService {
  permissionRequests = 0;
  positionRequests = 0;

  constructor(
    public state: LocationPermission = 'granted',
    public position: Position | Error | 'never' = { latitude: 1.3521, longitude: 103.8198 },
    public answerToRequest: LocationPermission = 'granted',
  ) {}

  async permission(): Promise<LocationPermission> {
    return this.state;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    this.state = this.answerToRequest;
    return this.state;
  }

  currentPosition(): Promise<Position> {
    this.positionRequests++;
    const answer = this.position;
    if (answer === 'never') return new Promise(() => undefined);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}
