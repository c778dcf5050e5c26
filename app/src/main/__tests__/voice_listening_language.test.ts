/*
 * Follows the speech language from the app's language setting to the phone's voice module. The
 * first tests install a bridge on a fake channel and read the tag it was given; the last uses the
 * real channel over a mocked native module. The language and its storage are static fields, so
 * they are set anew before each test.
 */
import { voiceChannel } from '../../platform/voice_channel';
import { FakeSecureStore } from '../../platform/secure_store_fake';
import { FakeVoiceChannel } from '../../platform/voice_channel_fake';
import { LanguageService } from '../../services/language_service';
import { VoiceLogBridge } from '../voice_log_bridge';

// The app's own native module, as a phone build has it.
const mockNative = {
  setListeningLanguage: jest.fn(async (_tag: string) => undefined),
  speak: jest.fn(async (_text: string, _language: string) => undefined),
  speakAndClose: jest.fn(async () => undefined),
  closeActivity: jest.fn(async () => undefined),
  addListener: jest.fn(() => ({ remove: () => undefined })),
};

beforeEach(() => {
  LanguageService._secureStorage = new FakeSecureStore();
  LanguageService._currentLanguage = 'en';
  // Clears the recorded calls but keeps the mock implementations.
  jest.clearAllMocks();
});
afterAll(() => {
  LanguageService._currentLanguage = 'en';
});

describe('the language the phone listens in', () => {
  it.each([
    ['en', 'en-SG'],
    ['zh', 'zh-CN'],
    ['ms', 'ms-MY'],
    ['ta', 'ta-IN'],
  ])('is the app language (%s → %s) from the start, before anything has been said', (code, tag) => {
    LanguageService._currentLanguage = code;
    const channel = new FakeVoiceChannel();
    new VoiceLogBridge({ channel, storedToken: async () => null }).install();
    expect(channel.language).toBe(tag);
  });

  it('follows a change of language, and stops following once the bridge is gone', async () => {
    const channel = new FakeVoiceChannel();
    const bridge = new VoiceLogBridge({ channel, storedToken: async () => null });
    bridge.install();
    // Installing twice must not leave two listeners. A single `uninstall` would then remove only
    // one of them, and the change to 'zh' would still reach the channel.
    bridge.install();
    await LanguageService.setLanguage('ta');
    expect(channel.language).toBe('ta-IN');
    bridge.uninstall();
    await LanguageService.setLanguage('zh');
    expect(channel.language).toBe('ta-IN');
  });

  it('is handed to the native module, which keeps it for the voice activity, and is the language spoken', async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const core = require('expo-modules-core') as typeof import('expo-modules-core');
    // Has to be in place before `voiceChannel()` looks for its module. Other names get null, which
    // is how an optional module reports that it is absent.
    jest.spyOn(core, 'requireOptionalNativeModule').mockImplementation(((name: string) => (name === 'ZaphVoiceLog' ? mockNative : null)) as never);
    const channel = voiceChannel();
    channel.setSpeechLanguage('ms-MY');
    expect(mockNative.setListeningLanguage).toHaveBeenCalledWith('ms-MY');
    await channel.invokeMethod('speak', 'Sedang merekod');
    // `speak` is given only the text; the channel adds the tag set before.
    expect(mockNative.speak).toHaveBeenCalledWith('Sedang merekod', 'ms-MY');
  });
});
