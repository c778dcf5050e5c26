/** "undetermined": never asked yet; "denied": refused but may be asked again; "blocked": refused for good. */
export type LocationPermission = 'granted' | 'undetermined' | 'denied' | 'blocked';

export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * The phone's location. `currentPosition` asks for a fresh high-accuracy fix and never prompts for
 * permission; `timeoutMs` is a hint to platforms that take one, and callers enforce it themselves.
 */
export interface LocationService {
  permission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  currentPosition(timeoutMs: number): Promise<Position>;
}
