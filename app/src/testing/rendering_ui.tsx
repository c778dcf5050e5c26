import { render, type RenderResult } from '@testing-library/react-native';

import { FakeUi } from './fake_ui';

/** A UI port whose dialogs are on screen; `opened` holds each one's render, in the order they opened. */
export type RenderingUi = FakeUi & { readonly opened: RenderResult[] };

/**
 * Renders each dialog for real and resolves it when the dialog closes. With `sheetAnswers`, bottom
 * sheets are answered from that list in order (an empty list dismisses them); without it, sheets are
 * rendered like dialogs.
 */
export function renderingUi<T>(sheetAnswers?: T[]): RenderingUi {
  const opened: RenderResult[] = [];
  const ui = new FakeUi((request) =>
    request.kind === 'sheet' && sheetAnswers
      ? sheetAnswers.shift()
      : new Promise((resolve) => {
        let view: RenderResult | null = null;
        const close = (value?: unknown) => {
          resolve(value);
          view?.unmount();
        };
        // Deferred, so a sheet opened from a press handler renders outside that press's act scope.
        setImmediate(() => {
          view = render(<>{request.content(close)}</>);
          opened.push(view);
        });
      }),
  );
  return Object.assign(ui, { opened });
}
