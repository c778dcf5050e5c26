/*
 * Pins down the fake alert sound under Jest's fake timers: repeating, stopping, and independence
 * of handles.
 */
import { FakeAlertSound } from '../alert_sound_fake';

describe('alert sound handles', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('plays at once and on every period until stopped', () => {
    const sound = new FakeAlertSound();
    const handle = sound.startRepeating(1000);
    expect(sound.plays).toBe(1);
    jest.advanceTimersByTime(3000);
    // One play at the start plus those at 1000, 2000 and 3000 ms.
    expect(sound.plays).toBe(4);
    handle.stop();
    jest.advanceTimersByTime(5000);
    expect(sound.plays).toBe(4);
    expect(handle.stopped).toBe(true);
  });

  it('stopping one alert leaves another ringing', () => {
    const sound = new FakeAlertSound();
    const message = sound.startRepeating(1500);
    const medication = sound.startRepeating(1000);
    message.stop();
    // A repeated stop must not lower the count again.
    message.stop();
    expect(sound.activeCount).toBe(1);
    const before = sound.plays;
    jest.advanceTimersByTime(2000);
    // Only the 1000 ms alert adds plays, at 1000 and 2000.
    expect(sound.plays).toBe(before + 2);
    medication.stop();
    expect(sound.activeCount).toBe(0);
  });
});
