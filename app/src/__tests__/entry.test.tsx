import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

import { setDebugSink } from '../services/debug_log';

describe('the entry file', () => {
  it('registers "main" while it is evaluated, and the root shows the splash until start-up has finished', async () => {
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    const register = jest.spyOn(AppRegistry, 'registerComponent');
    let settled = false;
    void Promise.resolve().then(() => {
      settled = true;
    });

    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the import itself is what is tested
    require('../../index');

    // Nothing has been awaited yet: not even the promise made just before the import has settled.
    expect(settled).toBe(false);
    expect(AppRegistry.getAppKeys()).toContain('main');
    // Outside production, expo itself first registers a stand-in "main" that reads "App entry not
    // found": the registration the phone runs is the last one.
    const provider = register.mock.calls.filter(([key]) => key === 'main').at(-1)?.[1];
    expect(provider).toBeDefined();
    const Root = provider!() as ComponentType;
    render(<Root />);
    expect(screen.getByTestId('startup-splash')).toBeTruthy();
    expect(screen.queryByTestId('startup-lock-screen')).toBeNull();

    expect(await screen.findByTestId('startup-lock-screen', {}, { timeout: 10000 })).toBeTruthy();
    expect(screen.queryByTestId('startup-splash')).toBeNull();
    // No Firebase here: push start-up fails, is logged, and the app opens anyway.
    expect(lines).toContain('[FIREBASE INITIALIZE ERROR] No Firebase App has been created');
    screen.unmount();
    setDebugSink(null);
  });
});
