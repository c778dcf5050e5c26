/*
 * Checks nativeImagePicker against a mocked expo-image-picker, so no camera, gallery or permission
 * dialog is needed. Each test first sets what the library will answer, then calls pickImage or
 * takePendingImage and looks at the outcome. Three outcomes are kept apart: the picture's base64
 * text, null when there is no picture, and a rejection when something went wrong. The mocks are
 * shared by the tests, so beforeEach puts the permissions back to a known state.
 */
import * as ExpoImagePicker from 'expo-image-picker';

import { nativeImagePicker } from '../image_picker';

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
}));

const picker = ExpoImagePicker as jest.Mocked<typeof ExpoImagePicker>;
/**
 * A library result with one picture; passing null gives a picture that came without its bytes,
 * which must fail and not count as "nothing taken".
 */
const picked = (base64: string | null) => ({ canceled: false, assets: [{ uri: 'file:///p.png', width: 4000, height: 3000, base64 }] }) as never;

beforeEach(() => {
  // clearAllMocks forgets the calls but keeps the implementations. The camera grant is therefore
  // set again below, or the refusal from one test would carry over into the next.
  jest.clearAllMocks();
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: false } as never);
});

describe('native image picker', () => {
  it('takes a full-size picture from the rear camera, with its bytes', async () => {
    picker.launchCameraAsync.mockResolvedValue(picked('AAEC'));
    await expect(nativeImagePicker.pickImage('camera')).resolves.toBe('AAEC');
    const options = picker.launchCameraAsync.mock.calls[0][0];
    expect(options).toMatchObject({ cameraType: 'back', quality: 1, base64: true, allowsEditing: false });
  });

  it('opens the gallery without asking for a media-library permission (a refusal must not block it)', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(picked('AQID'));
    await expect(nativeImagePicker.pickImage('gallery')).resolves.toBe('AQID');
    expect(picker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
  });

  it.each([
    ['a refused camera permission', () => picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never), /camera was not granted/],
    ['a picture without data', () => picker.launchCameraAsync.mockResolvedValue(picked(null)), /no picture data/],
  ])('%s fails the pick', async (_name, arrange, message) => {
    // The rows hold functions so that the mock is set after beforeEach has run; a refusal set
    // while the table is built would be overwritten by the grant.
    arrange();
    await expect(nativeImagePicker.pickImage('camera')).rejects.toThrow(message);
  });

  it('nothing taken is no picture', async () => {
    picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null } as never);
    await expect(nativeImagePicker.pickImage('camera')).resolves.toBeNull();
  });
});

describe('a picture kept from the previous run', () => {
  it.each([
    ['nothing kept', null, null],
    ['a finished pick', picked('AAEC'), 'AAEC'],
    ['a pick with no assets', { canceled: false, assets: [] }, null],
  ])('%s gives %p', async (_name, result, expected) => {
    picker.getPendingResultAsync.mockResolvedValue(result as never);
    await expect(nativeImagePicker.takePendingImage()).resolves.toBe(expected);
  });

  // A failed read must reject, unlike an empty result, which gives null. For an error result the
  // thrown text joins code and message, as in "ERR_FAILED_TO_READ gone".
  it.each([
    ['an error result', () => picker.getPendingResultAsync.mockResolvedValue({ code: 'ERR_FAILED_TO_READ', message: 'gone' } as never), /ERR_FAILED_TO_READ gone/],
    ['a rejected read', () => picker.getPendingResultAsync.mockRejectedValue(new Error('file missing')), /file missing/],
    ['a picture without data', () => picker.getPendingResultAsync.mockResolvedValue(picked(null)), /no picture data/],
  ])('%s fails', async (_name, arrange, message) => {
    arrange();
    await expect(nativeImagePicker.takePendingImage()).rejects.toThrow(message);
  });
});
