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

type Resize = { width: number } | { height: number };

// How a twin makes the picked image a PickedImage: scaled down, or as it was picked.
export type PickSteps = {
  // The picker's width and height are those of the upright image, as the manipulator loads it.
  scaled(uri: string, resize: Resize, quality: number): Promise<PickedImage>;
  asPicked(asset: ImagePicker.ImagePickerAsset): PickedImage | Promise<PickedImage>;
};

// One image from the library, scaled where its long side is too large, or null when the rider
// cancels.
export async function pickImageWith(
  quality: number,
  steps: PickSteps,
): Promise<PickedImage | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    quality,
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  const resize = longSideResize(asset);
  return resize ? steps.scaled(asset.uri, resize, quality) : steps.asPicked(asset);
}

// The resize that brings an image's long side down to MAX_LONG_SIDE_PX, or null when it fits
// (or its size is not known).
function longSideResize(size: { width: number; height: number }): Resize | null {
  if (!(Math.max(size.width, size.height) > MAX_LONG_SIDE_PX)) return null;
  return size.width >= size.height ? { width: MAX_LONG_SIDE_PX } : { height: MAX_LONG_SIDE_PX };
}
