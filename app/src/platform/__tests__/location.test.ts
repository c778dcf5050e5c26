/*
 * Checks how locationService() uses expo-location: the options it passes for a position fix, and
 * how it turns the library's permission answer into one word. The library is mocked, so the
 * coordinates and permission answers come from the test.
 */
import { locationService } from '../location';

const mockGetCurrentPosition = jest.fn(async (_options: Record<string, unknown>) => ({ coords: { latitude: 1.3521, longitude: 103.8198 } }));
const mockForeground = jest.fn();
const mockRequestForeground = jest.fn();
jest.mock('expo-location', () => ({
  getCurrentPositionAsync: (options: Record<string, unknown>) => mockGetCurrentPosition(options),
  getForegroundPermissionsAsync: () => mockForeground(),
  requestForegroundPermissionsAsync: () => mockRequestForeground(),
  Accuracy: { High: 4 },
  PermissionStatus: { GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' },
}));

describe('Android location (expo-location)', () => {
  it('asks for a fresh high-accuracy fix that never waits behind the location-settings dialog', async () => {
    expect(await locationService().currentPosition(5000)).toEqual({ latitude: 1.3521, longitude: 103.8198 });
    // A dialog over the fall alert cannot be answered by a senior on the floor, and expo-location
    // holds every later request until the first one is answered.
    expect(mockGetCurrentPosition).toHaveBeenCalledWith(expect.objectContaining({ accuracy: 4, mayShowUserSettingsDialog: false }));
  });

  // canAskAgain decides only between the last two rows: a denied permission reads as "denied"
  // while the system may still ask, and as "blocked" once it may not.
  it.each([
    [{ granted: true, status: 'granted', canAskAgain: true }, 'granted'],
    [{ granted: false, status: 'undetermined', canAskAgain: true }, 'undetermined'],
    [{ granted: false, status: 'denied', canAskAgain: true }, 'denied'],
    [{ granted: false, status: 'denied', canAskAgain: false }, 'blocked'],
  ])('reads the foreground permission %j as "%s", asked or not', async (answer, expected) => {
    // Reading and requesting go through different library calls, so the same answer is queued once
    // for each; both must map it to the same word.
    mockForeground.mockResolvedValueOnce(answer);
    mockRequestForeground.mockResolvedValueOnce(answer);
    expect(await locationService().permission()).toBe(expected);
    expect(await locationService().requestPermission()).toBe(expected);
  });
});
