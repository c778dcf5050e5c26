// Bundled by fall_detector.ts with the app's web platform modules: the app's own fall detector and
// emergency broadcast, driven by fakes for the sensor, the position and the store.
import { provideAfterLock } from '../app/src/after_lock_loader';
import { FakeAccelerometer } from '../app/src/platform/accelerometer_fake';
import { FakeLocation } from '../app/src/platform/location_fake';
import { FakeSecureStore } from '../app/src/platform/secure_store_fake';
import { setDebugSink } from '../app/src/services/debug_log';
import { FallDetectionService } from '../app/src/services/fall_detection_service';

setDebugSink(() => undefined);
// The alert's call goes through what lies past the lock screen; the bench hands over the calls
// alone, without the screens that come with them in the app.
provideAfterLock(() => import('../app/src/after_lock_calls'));

// One clock function for every round, as a phone has one: a new closure per detector would make the
// handler's call site see a new target each round and measure the engine's re-optimising instead.
let benchNow = 0;
const benchClock = () => benchNow;

/**
 * A long replay at 200 ms a sample: ordinary movement, with a fall and a correction every minute
 * (the only samples that do more than constant work). Returns ns per sample and what was seen.
 */
export async function detectorBench(samples: number): Promise<{ nsPerSample: number; falls: number }> {
  benchNow = 0;
  const sensor = new FakeAccelerometer();
  const service = new FallDetectionService({ store: new FakeSecureStore(), accelerometer: () => sensor, location: () => new FakeLocation(), clock: benchClock });
  let falls = 0;
  await service.init(
    () => falls++,
    () => undefined,
  );
  const fall = [1.0, 1.2, 35.0, ...Array.from({ length: 26 }, (_, i) => 9.8 + (i % 2 ? 0.05 : -0.05))];
  const jolt = [1.0, 36.0, ...Array.from({ length: 26 }, (_, i) => (i % 2 ? 5 : 15))];
  const xs = new Float64Array(samples);
  const ys = new Float64Array(samples);
  const zs = new Float64Array(samples);
  for (let i = 0; i < samples; i++) {
    const minute = i % 300;
    const m = minute < fall.length ? fall[minute] : minute >= 150 && minute < 150 + jolt.length ? jolt[minute - 150] : 9.8 + Math.sin(i / 7) * 1.5;
    xs[i] = m * 0.6;
    ys[i] = m * 0.0;
    zs[i] = m * 0.8;
  }
  const sample = { x: 0, y: 0, z: 0 };
  const start = process.hrtime.bigint();
  for (let i = 0; i < samples; i++) {
    sample.x = xs[i];
    sample.y = ys[i];
    sample.z = zs[i];
    benchNow += 200;
    service._handleSensorEvent(sample);
  }
  const ns = Number(process.hrtime.bigint() - start);
  service.stop();
  return { nsPerSample: ns / samples, falls };
}

/** Milliseconds from the end of the countdown (the dispatch call) to the server's 200, per alert. */
export async function dispatchBench(token: string, alerts: number): Promise<{ ms: number[]; outcomes: string[] }> {
  const store = new FakeSecureStore({ zaph_secure_jwt: token });
  const service = new FallDetectionService({ store, accelerometer: () => new FakeAccelerometer(), location: () => new FakeLocation('granted', { latitude: 1.3521, longitude: 103.8198 }) });
  const ms: number[] = [];
  const outcomes: string[] = [];
  for (let i = 0; i < alerts; i++) {
    const start = performance.now();
    const outcome = await service.dispatchEmergencyBroadcast();
    ms.push(performance.now() - start);
    outcomes.push(outcome.kind);
  }
  service.stop();
  return { ms, outcomes };
}
