import { errorText } from './api';
import { AuthService } from './auth_service';
import { debugLog } from './debug_log';

type SessionEndTask = () => Promise<void> | void;

const tasks = new Map<string, SessionEndTask>();

/**
 * Work that must happen while this phone still holds the session, just before log out or
 * deregistration wipes it (the session token is still stored when a task runs). Tasks run one
 * after another in registration order; registering a name again replaces its task in place.
 * Returns a function that removes the task.
 */
export function registerSessionEndTask(name: string, task: SessionEndTask): () => void {
  tasks.set(name, task);
  return () => {
    if (tasks.get(name) === task) tasks.delete(name);
  };
}

/** Runs every task; a task that fails is logged and the next one runs. Never fails. */
export async function runSessionEndTasks(): Promise<void> {
  for (const [name, task] of [...tasks]) {
    try {
      await task();
    } catch (error) {
      debugLog(`[SESSION END] ${name} failed, going on: ${errorText(error)}`);
    }
  }
}

/**
 * A phone that has left the account must not keep receiving that person's health alerts, so the
 * server forgets its push token first. (Deregistration has already dropped it on the server; the
 * request then fails quietly with the spent token.)
 */
registerSessionEndTask('server push token', async () => {
  if (!(await new AuthService().clearFcmToken())) throw new Error('the server did not confirm that it cleared the push token');
});
