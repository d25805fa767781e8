import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { pickImage } from '@/services/imagePicker';

// The device's photo library and file system; what is ours is how their answers become a pick.
const mockFiles = new Map<string, number>();
jest.mock('expo-file-system', () => ({
  File: jest.fn().mockImplementation((uri: string) => ({
    get exists() {
      return mockFiles.has(uri);
    },
    get size() {
      return mockFiles.get(uri) ?? 0;
    },
  })),
}));
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const launch = jest.mocked(ImagePicker.launchImageLibraryAsync);

function picked(
  assets: { uri: string; fileSize?: number }[] | null,
): ImagePicker.ImagePickerResult {
  return (
    assets === null ? { canceled: true, assets: null } : { canceled: false, assets }
  ) as ImagePicker.ImagePickerResult;
}

beforeEach(() => {
  jest.clearAllMocks();
  mockFiles.clear();
  mockFiles.set('file:///cache/on-disk.jpg', 3145729);
});

describe('pickImage', () => {
  it('asks the library for one image at the given quality', async () => {
    launch.mockResolvedValue(picked(null));
    await pickImage(0.9);
    expect(launch).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      quality: 0.9,
    });
  });

  it.each([
    ['the picker reports the size', [{ uri: 'file:///cache/a.jpg', fileSize: 2048 }], 2048],
    ['the file system knows the file', [{ uri: 'file:///cache/on-disk.jpg' }], 3145729],
    ['the file system reports it absent', [{ uri: 'file:///cache/gone.jpg' }], null],
    [
      'several come back: the first counts',
      [
        { uri: 'file:///cache/a.jpg', fileSize: 1 },
        { uri: 'file:///cache/b.jpg', fileSize: 2 },
      ],
      1,
    ],
  ])('takes the size when %s', async (_, assets, bytes) => {
    launch.mockResolvedValue(picked(assets));
    await expect(pickImage(0.9)).resolves.toEqual({ uri: assets[0].uri, bytes });
  });

  it.each([
    ['a cancelled pick', picked(null)],
    ['an answer without images', picked([])],
  ])('yields nothing for %s', async (_, result) => {
    launch.mockResolvedValue(result);
    await expect(pickImage(0.9)).resolves.toBeNull();
    expect(File).not.toHaveBeenCalled();
  });
});
