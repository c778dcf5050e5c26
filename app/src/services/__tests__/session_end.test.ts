/*
 * Checks that session-end tasks run in registration order, that a failing task is logged without
 * stopping the others, and that a name holds one task at a time.
 */
import { setDebugSink } from '../debug_log';
import { registerSessionEndTask, runSessionEndTasks } from '../session_end';

describe('session-end tasks', () => {
  const lines: string[] = [];
  beforeEach(() => setDebugSink((line) => lines.push(line)));
  afterEach(() => setDebugSink(null));

  it('runs every task in order, logs a failing one and goes on; removal and re-registration hold', async () => {
    const ran: string[] = [];
    // Keep the built-in push-token task out of this test's way.
    const noPush = registerSessionEndTask('server push token', () => undefined);
    // Fails after recording its run, so the log line and the later tasks can both be checked.
    const removeA = registerSessionEndTask('a', async () => {
      ran.push('a');
      throw new Error('boom');
    });
    registerSessionEndTask('b', () => void ran.push('b-old'));
    // Registering 'b' again replaces the first task, so 'b-old' never runs.
    registerSessionEndTask('b', () => void ran.push('b'));
    const removeC = registerSessionEndTask('c', () => void ran.push('c'));

    await expect(runSessionEndTasks()).resolves.toBeUndefined();
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(lines).toEqual(['[SESSION END] a failed, going on: boom']);

    removeA();
    removeC();
    // Empties the same array the tasks push to; a new array would not receive their entries.
    ran.length = 0;
    await runSessionEndTasks();
    expect(ran).toEqual(['b']);
    noPush();
  });
});
