/*
 * Presses the photo viewer's buttons and reads the zoom back from the stage's accessibility label.
 * It checks the upper and lower limits, the reset to 1, and that closing is reported once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ZoomablePhoto } from '../zoomable_photo';

const scaleOf = () => {
  const label: string = screen.getByTestId('zoomable-photo-stage').props.accessibilityLabel;
  // A label ending in 400% gives 4. Without a percentage the result is NaN, which fails the
  // comparison.
  return Number(/(\d+)%$/.exec(label)?.[1]) / 100;
};

describe('the photo viewer', () => {
  it('zooms by its buttons between half and four times, and fits again', () => {
    const onClose = jest.fn();
    render(<ZoomablePhoto address="data:image/jpeg;base64,AAAA" onClose={onClose} />);
    expect(scaleOf()).toBe(1);
    // Six presses from 1 must end at exactly 4, and twelve more in the other direction at exactly
    // 0.5, so neither limit may be overshot.
    for (let i = 0; i < 6; i++) fireEvent.press(screen.getByTestId('zoom-in'));
    expect(scaleOf()).toBe(4);
    for (let i = 0; i < 12; i++) fireEvent.press(screen.getByTestId('zoom-out'));
    expect(scaleOf()).toBe(0.5);
    fireEvent.press(screen.getByTestId('zoom-reset'));
    expect(scaleOf()).toBe(1);
    fireEvent.press(screen.getByTestId('zoom-close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
