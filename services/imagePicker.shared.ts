// What both image-picker twins share: the picked image, the picker's launch, the long side a photo
// is scaled to, and the contract each twin is checked against, so that a twin that drifts fails
// the type-check.
import * as ImagePicker from 'expo-image-picker';

// A 12-megapixel photo at the picker's quality can pass the upload's 3 MB limit; a picked image is
// scaled down to this long side (at the same quality) before its size is taken.
export const MAX_LONG_SIDE_PX = 1600;

export type PickedImage = {
  uri: string;
  // Size in bytes; null when the file system does not know the file.
  bytes: number | null;
  // The image's content where the platform hands it over in memory (the web).
  blob?: Blob;
};

export type ImagePickerApi = {
  requestPhotoLibraryPermission(): Promise<boolean>;
  // One image from the library, or null when the rider cancels.
  pickImage(quality: number): Promise<PickedImage | null>;
  // Adds the image under `name`, sent with the given file name and content type.
  appendImage(
    form: FormData,
    name: string,
    image: PickedImage,
    fileName: string,
    mimeType: string,
  ): void;
};

export async function requestPhotoLibraryPermission(): Promise<boolean> {
  const result = await ImagePicker.requestMediaLibraryPermissionsAsync();
  return result.granted;
}

// The one image the rider picked from the library, or undefined when they cancelled.
export async function pickAsset(
  quality: number,
): Promise<ImagePicker.ImagePickerAsset | undefined> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    quality,
  });
  return result.canceled ? undefined : result.assets?.[0];
}

// The resize that brings an image's long side down to MAX_LONG_SIDE_PX, or null when it fits
// (or its size is not known).
export function longSideResize(size: {
  width: number;
  height: number;
}): { width: number } | { height: number } | null {
  if (!(Math.max(size.width, size.height) > MAX_LONG_SIDE_PX)) return null;
  return size.width >= size.height ? { width: MAX_LONG_SIDE_PX } : { height: MAX_LONG_SIDE_PX };
}
