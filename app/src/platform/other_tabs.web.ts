/** One channel object per name and tab: a tab does not hear its own messages on it. */
const channels = new Map<string, BroadcastChannel>();

function channelOf(name: string): BroadcastChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  let channel = channels.get(name);
  if (!channel) {
    channel = new BroadcastChannel(name);
    channels.set(name, channel);
  }
  return channel;
}

/** What this tab tells the app's other tabs of this origin, which share its store. */
export function tellOtherTabs(name: string, message: unknown): void {
  try {
    channelOf(name)?.postMessage(message);
  } catch {
    // A message that cannot be cloned, or a closed channel: the other tabs learn at their next round.
  }
}

/** Calls back with what another tab told; returns the function that stops listening. */
export function hearOtherTabs(name: string, heard: (message: unknown) => void): () => void {
  const channel = channelOf(name);
  if (channel === null) return () => undefined;
  const listener = (event: MessageEvent) => heard(event.data);
  channel.addEventListener('message', listener);
  return () => channel.removeEventListener('message', listener);
}
