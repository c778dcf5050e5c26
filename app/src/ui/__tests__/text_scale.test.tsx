/*
 * Checks that the device's text scale is held between 0.8 and 1.2, with NaN read as 1, and that
 * Txt applies the result itself.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { TextScaleWrapper, Txt, clampTextScale } from '../text_scale';

describe('text scale clamp', () => {
  it.each([
    [2.0, 1.2],
    [0.5, 0.8],
    [1.0, 1.0],
    [1.1, 1.1],
    [Number.NaN, 1.0],
  ])('device scale %d renders at %d', (device, rendered) => {
    expect(clampTextScale(device)).toBeCloseTo(rendered);
  });

  it('applies the clamped factor to text and turns off the platform scaling', () => {
    render(
      <TextScaleWrapper deviceScale={2.0}>
        <Txt style={{ fontSize: 20 }}>Hi</Txt>
      </TextScaleWrapper>,
    );
    const text = screen.getByText('Hi');
    // A device scale of 2.0 is clamped to 1.2, and 20 × 1.2 = 24.
    expect(StyleSheet.flatten(text.props.style).fontSize).toBeCloseTo(24);
    // Left on, the platform would scale the text a second time.
    expect(text.props.allowFontScaling).toBe(false);
  });
});
