import { AppState } from 'react-native';

/**
 * Calls back when a send that failed is worth trying again: on the phone, whenever the app comes
 * back to the foreground (the moment a senior who walked back into coverage opens it). Returns the
 * function that stops listening.
 */
export function onReconnectChance(listener: () => void): () => void {
  let previous = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && previous !== 'active') listener();
    previous = next;
  });
  return () => subscription.remove();
}
