/*
 * Checks which source PictureView hands to the image for an address, and when it draws the
 * broken-image symbol instead. Data addresses are rebuilt from their payload, web addresses pass
 * through unchanged, and unreadable ones give the symbol without any attempt to load.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { PictureView } from '../picture_view';

const style = { width: 160, height: 160 };

describe('picture addresses on screen', () => {
  it.each([
    // Whatever type a data address names, its payload is shown.
    ['data:image/png;base64,AAEC', 'data:image/jpeg;base64,AAEC'],
    ['data:image/jpeg;base64,AAEC', 'data:image/jpeg;base64,AAEC'],
    ['https://example.org/meal.jpg', 'https://example.org/meal.jpg'],
  ])('%s is drawn from %s', (address, uri) => {
    render(<PictureView address={address} style={style} testID="photo" />);
    expect(screen.getByTestId('photo').props.source).toEqual({ uri });
  });

  // The three cases are a payload that is not base64, a data address with no payload, and an empty
  // address.
  it.each(['data:image/jpeg;base64,@@not base64@@', 'data:image/jpeg', ''])('%p shows the broken-image symbol', (address) => {
    render(<PictureView address={address} style={style} testID="photo" />);
    expect(screen.getByTestId('photo-broken')).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });

  it('a web picture that fails to load becomes the broken-image symbol, and a new address is tried again', () => {
    const view = render(<PictureView address="https://example.org/gone.jpg" style={style} testID="photo" />);
    fireEvent(screen.getByTestId('photo'), 'error');
    expect(screen.getByTestId('photo-broken')).toBeTruthy();
    // The same component instance gets the new address, so a failure remembered from the first one
    // must not carry over.
    view.rerender(<PictureView address="https://example.org/other.jpg" style={style} testID="photo" />);
    expect(screen.getByTestId('photo').props.source).toEqual({ uri: 'https://example.org/other.jpg' });
  });
});
