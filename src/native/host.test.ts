import * as Location from 'expo-location';
import { Linking, Vibration } from 'react-native';

import { MethodChannel, MissingPluginException, setMethodCallHandler } from './channel';
import { registerHostHandlers } from './host';
import { LatLng, LocationException, NATIVE_CHANNEL, NativeBridge } from './NativeBridge';

jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  requestForegroundPermissionsAsync: jest.fn(),
  hasServicesEnabledAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

let mockDocumentUri = '';
jest.mock('expo-file-system', () => ({
  Paths: {
    get document() {
      return { uri: mockDocumentUri };
    },
  },
}));

const location = jest.mocked(Location);

beforeEach(() => {
  jest.clearAllMocks();
  registerHostHandlers();
});
afterEach(() => setMethodCallHandler(NATIVE_CHANNEL, null));

describe('the phone host over the channel', () => {
  test.each([
    ['file:///data/user/0/com.quillora.rider/files/', '/data/user/0/com.quillora.rider/files'],
    ['file:///data/user/0/com.quillora.rider/files', '/data/user/0/com.quillora.rider/files'],
    ['file:///storage/My%20Rider%20Files//', '/storage/My Rider Files'],
    ['content://com.example/tree/files/', null],
  ])('files directory %s gives %j', async (uri, expected) => {
    mockDocumentUri = uri;
    await expect(new NativeBridge().filesDir()).resolves.toBe(expected);
  });

  test.each([
    ['an app opened the link', () => Promise.resolve(), true],
    ['no app handles it', () => Promise.reject(new Error('No Activity found to handle Intent')), false],
  ])('openExternal when %s', async (_label, outcome, expected) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockImplementation(outcome);
    await expect(new NativeBridge().openExternal('geo:0,0?q=12.0,77.0')).resolves.toBe(expected);
    expect(openURL).toHaveBeenCalledWith('geo:0,0?q=12.0,77.0');
  });

  test('vibrate buzzes for the time asked; a time out of bounds is refused', async () => {
    const buzz = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
    await expect(new NativeBridge().vibrate()).resolves.toBe(true);
    expect(buzz).toHaveBeenCalledWith(300);
    for (const durationMs of [0, -5, 60_000, Number.NaN, '300', null]) {
      await expect(
        new MethodChannel(NATIVE_CHANNEL).invokeMethod('vibrate', { durationMs }),
      ).rejects.toMatchObject({ code: 'bad_argument' });
    }
    expect(buzz).toHaveBeenCalledTimes(1);
  });

  test('the position with its accuracy, once permission is granted and services are on', async () => {
    location.requestForegroundPermissionsAsync.mockResolvedValue({ granted: true } as never);
    location.hasServicesEnabledAsync.mockResolvedValue(true);
    location.getCurrentPositionAsync.mockResolvedValue({
      coords: { latitude: 12.97, longitude: 77.59, accuracy: 12 },
    } as never);
    await expect(new MethodChannel(NATIVE_CHANNEL).invokeMethod('currentLocation')).resolves.toEqual({
      lat: 12.97,
      lng: 77.59,
      accuracy: 12,
    });
    await expect(new NativeBridge().currentLocation()).resolves.toEqual(new LatLng(12.97, 77.59));
  });

  test('a method it does not know', async () => {
    await expect(new MethodChannel(NATIVE_CHANNEL).invokeMethod('torch')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  test.each<[string, () => void, string, boolean]>([
    [
      'permission refused',
      () => location.requestForegroundPermissionsAsync.mockResolvedValue({ granted: false } as never),
      'permission_denied',
      false,
    ],
    [
      'services off',
      () => {
        location.requestForegroundPermissionsAsync.mockResolvedValue({ granted: true } as never);
        location.hasServicesEnabledAsync.mockResolvedValue(false);
      },
      'services_disabled',
      false,
    ],
    [
      'the module failing with a code of its own',
      () => {
        location.requestForegroundPermissionsAsync.mockResolvedValue({ granted: true } as never);
        location.hasServicesEnabledAsync.mockResolvedValue(true);
        location.getCurrentPositionAsync.mockRejectedValue(
          Object.assign(new Error('Location is unavailable.'), { code: 'E_LOCATION_UNAVAILABLE' }),
        );
      },
      'E_LOCATION_UNAVAILABLE',
      true,
    ],
  ])('%s is an error reply with its code and a message', async (_label, arrange, code, askedForPosition) => {
    arrange();
    const failure = await new NativeBridge().currentLocation().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LocationException);
    expect(failure).toMatchObject({ code });
    expect((failure as LocationException).message).not.toBe('Location failed.');
    expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(askedForPosition ? 1 : 0);
  });
});
