import { File } from 'expo-file-system';
import { ImageManipulator } from 'expo-image-manipulator';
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
// The manipulator writes its result as a new file, which the file system then knows.
const mockRendering = {
  resize: jest.fn(),
  release: jest.fn(),
  imageRelease: jest.fn(),
  save: jest.fn(),
};
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: jest.fn(() => {
      const context = {
        resize: (size: object) => (mockRendering.resize(size), context),
        release: mockRendering.release,
        renderAsync: async () => ({
          saveAsync: mockRendering.save,
          release: mockRendering.imageRelease,
        }),
      };
      return context;
    }),
  },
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
  mockRendering.save.mockImplementation(async () => {
    mockFiles.set('file:///cache/scaled.jpg', 410000);
    return { uri: 'file:///cache/scaled.jpg', width: 1600, height: 1200 };
  });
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

describe('pickImage with a large photo', () => {
  const photo = (width: number, height: number) => [
    { uri: 'file:///cache/photo.jpg', width, height, fileSize: 3300000 },
  ];

  it.each([
    ['a landscape photo by its width', 4000, 3000, { width: 1600 }],
    ['a portrait photo by its height', 3000, 4000, { height: 1600 }],
    ['a square photo by its width', 2000, 2000, { width: 1600 }],
  ])('scales %s to 1600 px at the picked quality', async (_, width, height, size) => {
    launch.mockResolvedValue(picked(photo(width, height)));
    await expect(pickImage(0.9)).resolves.toEqual({
      uri: 'file:///cache/scaled.jpg',
      bytes: 410000,
    });
    expect(ImageManipulator.manipulate).toHaveBeenCalledWith('file:///cache/photo.jpg');
    expect(mockRendering.resize).toHaveBeenCalledWith(size);
    expect(mockRendering.save).toHaveBeenCalledWith({ compress: 0.9, format: 'jpeg' });
    expect(mockRendering.imageRelease).toHaveBeenCalled();
    expect(mockRendering.release).toHaveBeenCalled();
  });

  it('leaves a photo of 1600 px or less as picked', async () => {
    launch.mockResolvedValue(picked(photo(1600, 1200)));
    await expect(pickImage(0.9)).resolves.toEqual({
      uri: 'file:///cache/photo.jpg',
      bytes: 3300000,
    });
    expect(ImageManipulator.manipulate).not.toHaveBeenCalled();
  });

  it('fails the pick when the photo cannot be scaled, and lets go of the native image', async () => {
    launch.mockResolvedValue(picked(photo(4000, 3000)));
    mockRendering.save.mockRejectedValue(new Error('Out of memory'));
    await expect(pickImage(0.9)).rejects.toThrow('Out of memory');
    expect(mockRendering.imageRelease).toHaveBeenCalled();
    expect(mockRendering.release).toHaveBeenCalled();
  });
});
