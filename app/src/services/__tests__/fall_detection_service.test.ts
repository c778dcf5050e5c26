/*
 * Checks how fall detection turns a stream of acceleration magnitudes into fall reports: a
 * weightless sample, an impact soon after, then about five seconds of stillness near gravity. The
 * tests drive the service through a fake sensor, store and location and a clock moved by hand, so
 * long sequences run without waiting. Results are read from the callbacks passed to init and from
 * debug lines gathered in an array shared by the tests. The closing test instead runs the real
 * accelerometer module against a mocked sensor library.
 */
import { FakeAccelerometer } from '../../platform/accelerometer_fake';
import { FakeLocation } from '../../platform/location_fake';
import { FakeSecureStore } from '../../platform/secure_store_fake';
import { setDebugSink } from '../debug_log';
import { FallDetectionService } from '../fall_detection_service';

// The listener list lives inside the factory, so emit reaches exactly the listeners added through
// the same copy of the mock. A module registry of its own gets a separate list and separate
// jest.fn counters.
jest.mock('expo-sensors', () => {
  const listeners: ((r: { x: number; y: number; z: number }) => void)[] = [];
  return {
    Accelerometer: {
      setUpdateInterval: jest.fn(),
      addListener: (l: (r: { x: number; y: number; z: number }) => void) => {
        listeners.push(l);
        return { remove: () => listeners.splice(listeners.indexOf(l), 1) };
      },
      emit: (r: { x: number; y: number; z: number }) => listeners.forEach((l) => l(r)),
    },
  };
});

let lines: string[];
beforeEach(() => {
  lines = [];
  // The sink looks up the variable on each call, so it writes to the array of the current test
  // even though beforeEach replaces that array.
  setDebugSink((line) => lines.push(line));
});
afterEach(() => setDebugSink(null));

/** A detector on a fake clock; `feed` delivers magnitudes 200 ms apart, or at the given times. */
async function detector(options: { sensitivity?: string } = {}) {
  // Sensor samples carry no time here. The service reads this variable through its clock option,
  // so it has to be right before each emit.
  let nowMs = 1_000_000;
  const sensor = new FakeAccelerometer();
  // Without a sensitivity the store starts empty, which exercises the default threshold of 30.
  const store = new FakeSecureStore(options.sensitivity ? { zaph_fall_sensitivity: options.sensitivity } : {});
  const service = new FallDetectionService({ store, accelerometer: () => sensor, location: () => new FakeLocation(), clock: () => nowMs });
  const falls: number[] = [];
  const statuses: boolean[] = [];
  await service.init(() => falls.push(nowMs), (active) => statuses.push(active));
  // A plain number is emitted at the current time and then moves the clock on by 200 ms. A pair
  // sets the clock to an offset from the start and leaves it there, which allows gaps: [600, 35.0]
  // arrives at 1,000,600.
  const feed = (magnitudes: (number | [atMs: number, m: number])[]) => {
    for (const entry of magnitudes) {
      if (Array.isArray(entry)) {
        nowMs = 1_000_000 + entry[0];
        sensor.emitMagnitude(entry[1]);
      } else {
        sensor.emitMagnitude(entry);
        nowMs += 200;
      }
    }
  };
  // setNow takes an absolute clock value, unlike the offsets in the pairs given to feed.
  return { service, sensor, store, falls, statuses, feed, setNow: (ms: number) => (nowMs = ms) };
}

/**
 * Values alternate above and below the centre, so the mean stays near `around` and the deviation
 * near `spread`: still(4) gives 9.9, 9.7, 9.9, 9.7.
 */
const still = (n: number, around = 9.8, spread = 0.1) => Array.from({ length: n }, (_, i) => around + (i % 2 === 0 ? spread : -spread));
/** Free fall at 200 ms, impact `impact` at 600 ms (0.4 s after), 25 still samples, one more after 5 s. */
const fallWith = (impact: number, window: number[] = still(25)) => [9.8, 1.0, 1.2, impact, ...window, 9.8];

describe('the fall state machine', () => {
  // The rows separate the two stillness conditions. Alternating 15 and 5 averages about 10, close
  // to gravity, so its deviation of about 5 is what rejects it; the 7.5 window hardly varies, so
  // its mean is what rejects it. The row with an empty window has its next sample 5.1 s after the
  // impact, where mean and deviation are NaN and must not pass as stillness.
  const cases: { name: string; sensitivity?: string; samples: (number | [number, number])[]; falls: number; lines: RegExp[] }[] = [
    {
      name: 'free fall, impact and stillness is one fall',
      samples: fallWith(35.0),
      falls: 1,
      lines: [/^\[FALL TELEMETRY\] Free-fall detected! Mag: 1 m\/s\^2$/, /High-G impact spike recorded! Mag: 35 m\/s\^2\. Time since FF: 0.4 s$/, /^\[FALL DETECTED\]/],
    },
    {
      name: 'a free fall of 2.5 s lapses without an impact',
      samples: [[0, 9.8], [200, 1.0], ...Array.from({ length: 11 }, (_, i): [number, number] => [400 + i * 200, 1.0]), [2700, 35.0], [2900, 9.8]],
      falls: 0,
      lines: [/Free-fall detected/],
    },
    { name: 'an impact of 25 is no impact on Medium', sensitivity: 'Medium', samples: fallWith(25.0), falls: 0, lines: [] },
    { name: 'an impact of 25 is no impact on Low', sensitivity: 'Low', samples: fallWith(25.0), falls: 0, lines: [] },
    { name: 'an impact of 25 fires on High', sensitivity: 'High', samples: fallWith(25.0), falls: 1, lines: [/High-G impact/, /^\[FALL DETECTED\]/] },
    { name: '"high" in lower case keeps the default 30', sensitivity: 'high', samples: fallWith(25.0), falls: 0, lines: [/Updated impact threshold to 30.0 m\/s\^2 for sensitivity: high$/] },
    { name: 'movement alternating 5 and 15 is a correction', samples: fallWith(35.0, Array.from({ length: 25 }, (_, i) => (i % 2 ? 5 : 15))), falls: 0, lines: [/^\[FALL CORRECTION\] Senior movement detected/] },
    { name: 'lying still at 7.5 is too far from gravity', samples: fallWith(35.0, still(25, 7.5, 0.01)), falls: 0, lines: [/^\[FALL CORRECTION\]/] },
    {
      name: 'a window with no samples closes as a correction',
      samples: [[0, 9.8], [200, 1.0], [600, 35.0], [5700, 9.8]],
      falls: 0,
      lines: [/immobility window complete\. Avg: NaN, StdDev: NaN$/, /^\[FALL CORRECTION\]/],
    },
    {
      name: 'an impact exactly 1.2 s after the free fall still counts',
      samples: [[0, 1.0], [1200, 35.0], ...still(25).map((m, i): [number, number] => [1400 + i * 200, m]), [6300, 9.8]],
      falls: 1,
      lines: [/Time since FF: 1.2 s$/],
    },
  ];

  it.each(cases)('$name', async ({ sensitivity, samples, falls, lines: expected }) => {
    const d = await detector({ sensitivity });
    d.feed(samples);
    expect(d.falls).toHaveLength(falls);
    // Each pattern needs one matching line anywhere in the log. Order and extra lines are not
    // checked, and lines written during init count too.
    for (const pattern of expected) expect(lines.some((l) => pattern.test(l))).toBe(true);
    if (falls === 0) expect(lines.some((l) => l.startsWith('[FALL DETECTED]'))).toBe(false);
    // Whatever happened, the next fall is recognised from a clean state.
    d.setNow(50_000_000);
    // An impact of 45 is above the threshold in each row, Low included, so exactly one more fall
    // is due. A leftover free fall, impact or sample from the first sequence would disturb that
    // count.
    d.feed(fallWith(45.0));
    expect(d.falls).toHaveLength(falls + 1);
  });

  it('ignores weightless samples inside the window and keeps the free-fall start', async () => {
    const d = await detector();
    // The impact comes at 600 ms and the 2.0 at 800 ms, inside the immobility window. If that
    // sample opened a new free fall, the window would be lost and no fall reported. The closing
    // 9.8 arrives 5.2 s after the impact.
    d.feed([1.0, 1.0, 1.0, 35.0, 2.0, ...still(24), 9.8]);
    expect(d.service.postImpactSamples).toEqual([]);
    expect(d.falls).toHaveLength(1);
  });
});

describe('switching detection on and off', () => {
  it('subscribes once however often it is started, and tells the status each time', async () => {
    const d = await detector();
    // This second init reports into the same status array, so the three entries expected below
    // come from two inits and one toggle.
    await d.service.init(() => undefined, (a) => d.statuses.push(a));
    await d.service.toggleFallDetection();
    expect(d.sensor.subscribeCalls).toBe(1);
    expect(lines.filter((l) => l === '[FALL SERVICE] Registering native accelerometer hardware stream.')).toHaveLength(1);
    expect(d.statuses).toEqual([true, true, true]);
  });

  it('tries again after a failed subscription and survives stream errors', async () => {
    const sensor = new FakeAccelerometer();
    sensor.failNextSubscribe = new Error('no sensor');
    const service = new FallDetectionService({ store: new FakeSecureStore(), accelerometer: () => sensor, location: () => new FakeLocation() });
    await service.init(() => undefined, () => undefined);
    // The service stays active without a subscription after the failure. That combination lets the
    // next toggle subscribe, whereas an existing subscription would be kept as it is.
    expect(service.subscription).toBeNull();
    expect(service.isActive).toBe(true);
    expect(lines).toContain('[FALL SERVICE ERROR] toggleFallDetection failed: no sensor');
    await service.toggleFallDetection();
    expect(sensor.activeCount).toBe(1);
    sensor.emitError(new Error('glitch'));
    expect(lines).toContain('[FALL SERVICE ERROR] Accelerometer stream error: glitch');
    expect(sensor.activeCount).toBe(1);
    service.stop();
  });

  it('keeps the threshold when the sensitivity cannot be read', async () => {
    // High is stored because it would lower the threshold. A result of 30 therefore shows that the
    // failed read left the default in place, not that the stored value happened to match it.
    const store = new FakeSecureStore({ zaph_fall_sensitivity: 'High' });
    store.failReads = true;
    const service = new FallDetectionService({ store, accelerometer: () => new FakeAccelerometer(), location: () => new FakeLocation() });
    await service.init(() => undefined, () => undefined);
    expect(service.impactThreshold).toBe(30);
    service.stop();
  });

  it('delivers no fall after stop, even mid-hypothesis', async () => {
    const d = await detector();
    d.feed([9.8, 1.0, 35.0, ...still(10)]);
    d.service.stop();
    // These samples run to 6.2 s after the impact, past the end of the window. Without the stop,
    // the stillness would have completed a fall.
    d.feed([...still(20), 9.8]);
    expect(d.falls).toEqual([]);
    expect(d.sensor.activeCount).toBe(0);
  });

  it('asks for location permission when it starts, once', async () => {
    const location = new FakeLocation('undetermined');
    const service = new FallDetectionService({ store: new FakeSecureStore(), accelerometer: () => new FakeAccelerometer(), location: () => location });
    await service.init(() => undefined, () => undefined);
    await service.init(() => undefined, () => undefined);
    // Promise work left over from init gets a turn before the count, so a late second permission
    // request would show up as well.
    await new Promise((r) => setImmediate(r));
    expect(location.permissionRequests).toBe(1);
    service.stop();
  });
});

describe('the native accelerometer', () => {
  it('converts g to m/s² at a 200 ms interval', () => {
    // Both modules must be required inside the same isolated registry. Otherwise the platform
    // module would subscribe to one copy of the mock while the test emits on another.
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      const { nativeAccelerometer } = require('../../platform/accelerometer') as typeof import('../../platform/accelerometer');
      const sensors = require('expo-sensors') as { Accelerometer: { setUpdateInterval: jest.Mock; emit: (r: object) => void } };
      /* eslint-enable @typescript-eslint/no-require-imports */
      const samples: { x: number; y: number; z: number }[] = [];
      const sub = nativeAccelerometer.subscribe((s) => samples.push(s), () => undefined);
      sensors.Accelerometer.emit({ x: 0, y: 0, z: 1 });
      sensors.Accelerometer.emit({ x: 0.5, y: -0.5, z: 0 });
      sub.remove();
      // Emitted after remove, so a third entry in samples would mean the listener was still
      // attached.
      sensors.Accelerometer.emit({ x: 0, y: 0, z: 1 });
      expect(sensors.Accelerometer.setUpdateInterval).toHaveBeenCalledWith(200);
      // The library reports multiples of g, so 0.5 becomes 0.5 × 9.80665 = 4.903325 and the sign
      // is kept.
      expect(samples).toEqual([{ x: 0, y: 0, z: 9.80665 }, { x: 4.903325, y: -4.903325, z: 0 }]);
    });
  });
});
