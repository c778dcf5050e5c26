/*
 * Exercises the request layer against a scripted transport. A test first installs a fake with its
 * chosen reply, then calls the real apiRequest, and checks either the requests the fake recorded
 * or the response object that came back. Body decoding is also tested directly on raw bytes,
 * without a request. The last group follows an error through its two text steps: the raw text for
 * logs and nesting, then the text shown.
 */
import { FakeHttp } from '../../testing/fake_http';
import { AppException, apiRequest, displayErrorText, errorText } from '../api';
import { decodeBody } from '../text_codec';

const BASE = 'https://backend.test/api';

describe('request conventions', () => {
  // Success means exactly 200. A 201 or 204 is a success in HTTP terms but gives ok === false
  // here, and callers that test ok treat it as a failure.
  it.each([
    [200, true],
    [201, false],
    [204, false],
    [400, false],
    [500, false],
  ])('status %i counts as success: %s', async (status, ok) => {
    new FakeHttp(() => ({ status, json: {} })).install();
    const response = await apiRequest({ method: 'GET', path: '/settings/global-banner', token: 't', baseUrl: BASE });
    expect(response.ok).toBe(ok);
  });

  it('joins the base URL and path and sends Content-Type alone before login', async () => {
    const http = new FakeHttp().install();
    await apiRequest({ method: 'POST', path: '/auth/send-otp', body: { phone: '+65 9123 4567' }, baseUrl: BASE });
    const [request] = http.requests;
    expect(request.url).toBe('https://backend.test/api/auth/send-otp');
    expect(request.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(request.body).toBe('{"phone":"+65 9123 4567"}');
  });

  it('sends the bearer token with the standard headers and no body on GET or DELETE', async () => {
    const http = new FakeHttp().install();
    // The body passed here has to be dropped because the method is DELETE; the loop below expects
    // undefined for both requests.
    await apiRequest({ method: 'DELETE', path: '/logs/42', token: 'abc.def', body: { ignored: true }, baseUrl: BASE });
    await apiRequest({ method: 'GET', path: '/logs/analytics?timeframe=day', token: 'abc.def', baseUrl: BASE });
    for (const request of http.requests) {
      expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer abc.def' });
      expect(request.body).toBeUndefined();
    }
    expect(http.paths()).toEqual([
      'DELETE https://backend.test/api/logs/42',
      'GET https://backend.test/api/logs/analytics?timeframe=day',
    ]);
  });

  it('decodes a JSON reply without charset as UTF-8, Chinese and Tamil included', async () => {
    new FakeHttp(() => ({ status: 200, json: { name: '陈美玲 வணக்கம்' }, contentType: 'application/json' })).install();
    const response = await apiRequest({ method: 'GET', path: '/x', token: 't', baseUrl: BASE });
    expect(response.object().name).toBe('陈美玲 வணக்கம்');
  });

  // Without a usable charset, JSON is read as UTF-8 and other types as Latin-1, where the single
  // byte 0xe9 is é. Malformed UTF-8 does not throw: 0xff becomes one U+FFFD and decoding continues
  // with A, and the cut-off sequence f0 9f 98 becomes a single U+FFFD.
  it.each([
    ['application/json', [0xe4, 0xbb, 0x8a], '今'],
    ['application/json; charset=utf-8', [0xe4, 0xbb, 0x8a], '今'],
    ['text/plain', [0xe9], 'é'],
    ['text/html; charset=iso-8859-1', [0xe9], 'é'],
    [null, [0x41], 'A'],
    ['application/json', [0xff, 0x41], '\ufffdA'],
    ['application/json', [0xf0, 0x9f, 0x98], '\ufffd'],
    ['text/plain; charset=x-no-such-charset', [0xe9], 'é'],
    ['text/plain', [...new Array(20_000).fill(0x41), 0xe9], 'A'.repeat(20_000) + 'é'],
  ])('decodes %s bodies by their charset', (contentType, bytes, text) => {
    expect(decodeBody(new Uint8Array(bytes), contentType)).toBe(text);
  });

  it('reads the server error text, and fails while decoding a body that is not JSON', async () => {
    new FakeHttp(() => ({ status: 400, json: { error: 'Phone already registered' } })).install();
    const withError = await apiRequest({ method: 'POST', path: '/x', body: {}, baseUrl: BASE });
    expect(withError.errorMessage('Default.')).toBe('Phone already registered');

    new FakeHttp(() => ({ status: 500, json: { message: 'no error key' } })).install();
    const withoutError = await apiRequest({ method: 'POST', path: '/x', body: {}, baseUrl: BASE });
    expect(withoutError.errorMessage('Default.')).toBe('Default.');

    new FakeHttp(() => ({ status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' })).install();
    const html = await apiRequest({ method: 'POST', path: '/x', body: {}, baseUrl: BASE });
    // Parsing is lazy. apiRequest resolves even for an HTML page, and the SyntaxError appears when
    // errorMessage reads the body, so that call belongs inside the caller's own error handling.
    expect(() => html.errorMessage('Default.')).toThrow(SyntaxError);
  });

  it('abandons a request that outlives its time limit', async () => {
    jest.useFakeTimers();
    try {
      new FakeHttp(() => 'hang').install();
      // The request must start after the fake timers are on, so that its time limit runs on the
      // fake clock, and the clock must be moved before awaiting, since nothing else advances it.
      const pending = apiRequest({ method: 'POST', path: '/logs/create', token: 't', body: {}, timeoutMs: 5000, baseUrl: BASE });
      jest.advanceTimersByTime(5000);
      await expect(pending).rejects.toThrow('Request abandoned after 5000 ms');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('error texts', () => {
  // An AppException gains the prefix "Exception: ", a TypeError its own name, a plain Error
  // nothing. The display step removes each "Exception:" but leaves the space after it, which is
  // why the nested case shows two spaces before "Login failed."
  it.each([
    [new AppException('Login failed.'), 'Exception: Login failed.', ' Login failed.'],
    [
      new AppException(`Login connection failed: ${errorText(new AppException('Login failed.'))}`),
      'Exception: Login connection failed: Exception: Login failed.',
      ' Login connection failed:  Login failed.',
    ],
    [new TypeError('Failed to fetch'), 'TypeError: Failed to fetch', 'TypeError: Failed to fetch'],
    [new Error('plain'), 'plain', 'plain'],
  ])('%s reads "%s" and shows as "%s"', (error, text, shown) => {
    expect(errorText(error)).toBe(text);
    expect(displayErrorText(errorText(error))).toBe(shown);
  });
});
