/*
 * Pins which base URL wins: a configured address first, then the page's origin, then a fixed
 * address for Android.
 */
import { resolveBaseUrl } from '../config';

describe('backend base URL', () => {
  it.each([
    ['https://api.example.sg/api/', 'android', undefined, 'https://api.example.sg/api'],
    ['  https://api.example.sg/v1  ', 'web', 'http://127.0.0.1:8080', 'https://api.example.sg/v1'],
    [undefined, 'web', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/api'],
    ['', 'web', 'https://care.example.sg/', 'https://care.example.sg/api'],
    [undefined, 'android', undefined, 'http://10.0.2.2:8080/api'],
  ])('%p on %s (page %p) is %s', (configured, platform, origin, expected) => {
    // A configured path such as /v1 is kept, while an origin gains /api.
    expect(resolveBaseUrl(configured, platform, origin)).toBe(expected);
  });
});
