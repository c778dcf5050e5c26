/**
 * The voice-log bridge with a fake voice activity, against the real reference server (a few
 * replies are replaced on the way back to show how odd answers are spoken).
 */
import { FakeVoiceChannel } from '../../platform/voice_channel_fake';
import { HttpOverrides, type HttpRequest, type RawHttpResponse } from '../../services/api';
import { setDebugSink } from '../../services/debug_log';
import { LanguageService } from '../../services/language_service';
import { voiceRefreshNotifier } from '../../services/voice_refresh';
import { loginToken, RealServerClient, startRealServer, type RealServer } from '../../testing/real_server';
import { VoiceLogBridge, VoiceTexts } from '../voice_log_bridge';
import { _ZaphSeniorAppState } from '../zaph_senior_app_state';

// Starting a real server and waiting for spoken replies can take longer than Jest's default limit.
jest.setTimeout(60_000);

type Reply = RawHttpResponse | Error;

/**
 * Lets requests through to the real server, except that a parser call gets the prepared reply when
 * one is set. With `fakeReply` null, the parser is the real one too.
 */
class ParserClient extends RealServerClient {
  /** Replaces the parser's reply (the request still reaches nobody). */
  fakeReply: Reply | null = null;

  override async send(request: HttpRequest): Promise<RawHttpResponse> {
    if (request.url.endsWith('/log/ai-parse') && this.fakeReply) {
      // Recorded by hand because the base class's `send` is skipped on this path. The count of
      // parser requests then holds for real and replaced replies alike.
      this.requests.push(request);
      // Thrown after the request is recorded, so the case without a network still counts one
      // parser request.
      if (this.fakeReply instanceof Error) throw this.fakeReply;
      return this.fakeReply;
    }
    return super.send(request);
  }
}

const json = (status: number, body: unknown): RawHttpResponse => ({
  status,
  contentType: 'application/json; charset=utf-8',
  bytes: new TextEncoder().encode(JSON.stringify(body)),
});

let server: RealServer;
let token: string;
/**
 * Shared by the table's cases and emptied at the start of each.
 */
const announced: string[] = [];

beforeAll(async () => {
  setDebugSink(() => undefined);
  server = await startRealServer();
  // Logging in needs the running server's address, so the order matters. The token is then used by
  // all tests in this file.
  token = await loginToken(server.baseUrl, server.demo.senior.phone, server.demo.senior.password);
});

afterAll(() => {
  // The optional call covers a server that never started, so the clean-up below it still runs.
  server?.stop();
  HttpOverrides.global = null;
  setDebugSink(null);
  LanguageService._currentLanguage = 'en';
});

async function seniorLogs(): Promise<{ id: number; metrics: Record<string, unknown>; device_timestamp: string }[]> {
  // Goes through a client of its own, so these reads never show up among the requests a test
  // counts.
  const reply = await new RealServerClient(server.baseUrl).send({
    method: 'GET',
    url: `${server.baseUrl}/logs/analytics?timeframe=month`,
    headers: { Authorization: `Bearer ${token}` },
  });
  return JSON.parse(Buffer.from(reply.bytes).toString('utf8')).logs;
}

/**
 * Left-out fields have meanings: no `loggedIn` is logged in, no `reply` is the real parser, no
 * `announced` is nothing announced. `bumps` is how far the refresh counter must move.
 */
interface Case {
  name: string;
  text: string;
  language?: string;
  loggedIn?: boolean;
  reply?: Reply;
  failing?: ('speak' | 'speakAndClose' | 'closeActivity')[];
  calls: { method: string; argument?: string }[];
  announced?: string[];
  bumps: number;
  parserRequests: number;
}

const processing = 'Processing voice command...';

/**
 * Rows whose text is 'x' have a fixed reply, so the words do not matter. The counter moves only
 * when something was stored: a plain success gives 1, a success marked `answered` gives 0, and a
 * failure gives 0. An odd or missing `speakText` falls back to the stock sentence and still counts
 * as saved.
 */
const cases: Case[] = [
  { name: 'logged out: asks to log in, calls nobody', text: 'I drank water', loggedIn: false, calls: [{ method: 'speakAndClose', argument: VoiceTexts.notLoggedIn }], bumps: 0, parserRequests: 0 },
  {
    name: 'saved by the real parser: its sentence, one reload',
    text: 'I drank 300 ml of water',
    calls: [{ method: 'speak', argument: processing }, { method: 'speakAndClose', argument: 'Successfully recorded 300 milliliters of water.' }],
    bumps: 1,
    parserRequests: 1,
  },
  {
    name: 'a question answered: the answer is spoken and nothing reloads, since nothing was stored',
    text: 'how much water did I drink today',
    reply: json(200, { success: true, answered: true, speakText: 'So far today you have had 500 milliliters of your 2000 milliliter target.' }),
    calls: [{ method: 'speak', argument: processing }, { method: 'speakAndClose', argument: 'So far today you have had 500 milliliters of your 2000 milliliter target.' }],
    bumps: 0,
    parserRequests: 1,
  },
  { name: 'saved without speakText', text: 'x', reply: json(200, { success: true }), calls: [{ method: 'speak', argument: processing }, { method: 'speakAndClose', argument: VoiceTexts.saved }], bumps: 1, parserRequests: 1 },
  { name: 'saved with a speakText that is not text is still reported saved', text: 'x', reply: json(200, { success: true, speakText: 42 }), calls: [{ method: 'speak', argument: processing }, { method: 'speakAndClose', argument: VoiceTexts.saved }], bumps: 1, parserRequests: 1 },
  {
    name: 'not understood, no error text: the catalogue sentence in Chinese',
    text: 'x',
    language: 'zh',
    reply: json(200, { success: false }),
    calls: [{ method: 'speak', argument: '正在处理语音指令...' }, { method: 'speakAndClose', argument: '无法理解您说的内容，请再试一次。' }],
    bumps: 0,
    parserRequests: 1,
  },
  {
    name: 'a 500 with an HTML body',
    text: 'x',
    reply: { status: 500, contentType: 'text/html', bytes: new TextEncoder().encode('<html><body>Internal error</body></html>') },
    calls: [{ method: 'speak', argument: processing }, { method: 'speakAndClose', argument: VoiceTexts.serverError }],
    bumps: 0,
    parserRequests: 1,
  },
  { name: 'no network', text: 'x', reply: new TypeError('Network request failed'), calls: [{ method: 'speak', argument: processing }, { method: 'speakAndClose', argument: VoiceTexts.connectionError }], bumps: 0, parserRequests: 1 },
  {
    name: 'no speakAndClose on the native side: announced, then closed',
    text: 'x',
    reply: json(200, { success: true }),
    failing: ['speakAndClose'],
    calls: [{ method: 'speak', argument: processing }, { method: 'speakAndClose', argument: VoiceTexts.saved }, { method: 'closeActivity' }],
    announced: [VoiceTexts.saved],
    bumps: 1,
    parserRequests: 1,
  },
  {
    name: 'speak failing: announced, and the log is still sent',
    text: 'x',
    reply: json(200, { success: true }),
    failing: ['speak', 'speakAndClose', 'closeActivity'],
    calls: [{ method: 'speak', argument: processing }, { method: 'speakAndClose', argument: VoiceTexts.saved }, { method: 'closeActivity' }],
    announced: [processing, VoiceTexts.saved],
    bumps: 1,
    parserRequests: 1,
  },
  { name: 'empty text: nothing happens', text: '   ', calls: [], bumps: 0, parserRequests: 0 },
];

describe('voice log bridge', () => {
  it.each(cases)('$name', async (c) => {
    LanguageService._currentLanguage = c.language ?? 'en';
    const client = new ParserClient(server.baseUrl);
    client.fakeReply = c.reply ?? null;
    HttpOverrides.global = client;
    const channel = new FakeVoiceChannel();
    // The failing methods are still expected in `calls`, so an attempt is recorded even when it
    // fails.
    for (const method of c.failing ?? []) channel.failing.add(method);
    announced.length = 0;
    const bridge = new VoiceLogBridge({ channel, storedToken: async () => (c.loggedIn === false ? null : token), announce: (m) => announced.push(m) });
    bridge.install();
    // The counter is global and earlier cases have moved it, so only the difference is compared.
    const before = voiceRefreshNotifier.value;

    // The handler answers at once and goes on with the text by itself.
    await expect(channel.receive('onVoiceLogReceived', c.text)).resolves.toBeNull();
    // The handler has already returned, so the end is seen by waiting on the channel. Where no
    // calls are expected nothing will close it, and 300 ms is enough to notice a stray call; the
    // other cases get up to 5 seconds.
    await channel.closed(c.calls.length === 0 ? 300 : 5000);

    expect(channel.calls).toEqual(c.calls);
    expect(announced).toEqual(c.announced ?? []);
    expect(voiceRefreshNotifier.value - before).toBe(c.bumps);
    expect(client.requests.filter((r) => r.url.endsWith('/log/ai-parse'))).toHaveLength(c.parserRequests);
  });

  it('answers a non-text argument with an error and ignores other methods', async () => {
    const channel = new FakeVoiceChannel();
    new VoiceLogBridge({ channel, storedToken: async () => token }).install();
    // A number is an error for the caller, while a missing argument and an unknown method are
    // passed over with null. None of the three may make the phone speak.
    await expect(channel.receive('onVoiceLogReceived', 42)).rejects.toThrow('transcribed text');
    await expect(channel.receive('somethingElse', 'I drank water')).resolves.toBeNull();
    await expect(channel.receive('onVoiceLogReceived', undefined)).resolves.toBeNull();
    expect(channel.calls).toEqual([]);
  });

  it('one handler however often the root is created; a re-delivered utterance is one log', async () => {
    LanguageService._currentLanguage = 'en';
    const client = new ParserClient(server.baseUrl);
    HttpOverrides.global = client;
    const channel = new FakeVoiceChannel();
    const storedToken = async () => token;
    new _ZaphSeniorAppState({ channel, storedToken });
    new _ZaphSeniorAppState({ channel, storedToken });
    // Each root installs its handler, but the second takes the place of the first. The two
    // deliveries below therefore give two parser requests; with both handlers live there would be
    // four.
    expect(channel.handlerInstalls).toBe(2);

    const before = (await seniorLogs()).length;
    await channel.receive('onVoiceLogReceived', 'I drank 275 ml of water', 'utterance-7');
    await channel.closed();
    // Emptied so that the last call checked below can only come from the second delivery.
    channel.calls.length = 0;
    await channel.receive('onVoiceLogReceived', 'I drank 275 ml of water', 'utterance-7');
    await channel.closed();
    expect(channel.calls.at(-1)).toEqual({ method: 'speakAndClose', argument: 'Successfully recorded 275 milliliters of water.' });

    const parses = client.requests.filter((r) => r.url.endsWith('/log/ai-parse'));
    expect(parses).toHaveLength(2);
    // The key is built from the utterance's id, so both deliveries carry the same one. The server
    // can then answer the repeat with the same sentence without storing a second log.
    expect(parses[0].headers['Idempotency-Key']).toBe('zaph-voice-utterance-7');
    expect(parses[1].headers['Idempotency-Key']).toBe('zaph-voice-utterance-7');
    const logs = await seniorLogs();
    expect(logs).toHaveLength(before + 1);
    // 275 differs from the 300 ml logged by the table's real-parser case, so this filter does not
    // pick up that log.
    expect(logs.filter((l) => l.metrics.volume === 275)).toHaveLength(1);
  });

  it('stamps the log with Singapore wall time whatever the process zone', async () => {
    const zone = process.env.TZ;
    // 02:15 UTC is 10:15 in Singapore, but 21:15 on the previous day in New York. Formatting in
    // the process zone would get both the date and the hour wrong.
    process.env.TZ = 'America/New_York';
    try {
      const client = new ParserClient(server.baseUrl);
      client.fakeReply = json(200, { success: true });
      HttpOverrides.global = client;
      const bridge = new VoiceLogBridge({ channel: new FakeVoiceChannel(), storedToken: async () => token, now: () => new Date('2026-03-01T02:15:00.123Z') });
      // The handling method is called directly and awaited, so there is no channel close to wait
      // for.
      await bridge._handleIncomingVoiceLog('I drank water');
      // The stamp keeps its milliseconds and carries no zone suffix, so it reads as plain wall
      // time.
      expect(JSON.parse(client.requests[0].body ?? '{}').device_timestamp).toBe('2026-03-01T10:15:00.123');
    } finally {
      process.env.TZ = zone;
    }
  });
});
