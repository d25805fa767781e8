// The photo library: permission, one picked image with its size, and the image as a form part.
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

// A 12-megapixel photo at the picker's quality can pass the upload's 3 MB limit; a picked image is
// scaled down to this long side (at the same quality) before its size is taken.
const MAX_LONG_SIDE_PX = 1600;

export type PickedImage = {
  uri: string;
  // Size in bytes; null when the file system does not know the file.
  bytes: number | null;
  // The image's content where the platform hands it over in memory (the web).
  blob?: Blob;
};

export async function requestPhotoLibraryPermission(): Promise<boolean> {
  const result = await ImagePicker.requestMediaLibraryPermissionsAsync();
  return result.granted;
}

// One image from the library, or null when the rider cancels.
export async function pickImage(quality: number): Promise<PickedImage | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    quality,
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  if (Math.max(asset.width, asset.height) > MAX_LONG_SIDE_PX) {
    // The picker's width and height are those of the upright image, as the manipulator loads it.
    const context = ImageManipulator.manipulate(asset.uri).resize(
      asset.width >= asset.height ? { width: MAX_LONG_SIDE_PX } : { height: MAX_LONG_SIDE_PX },
    );
    try {
      const image = await context.renderAsync();
      const saved = await image
        .saveAsync({ compress: quality, format: SaveFormat.JPEG })
        .finally(() => image.release());
      return { uri: saved.uri, bytes: fileBytes(saved.uri) };
    } finally {
      context.release();
    }
  }
  return { uri: asset.uri, bytes: asset.fileSize ?? fileBytes(asset.uri) };
}

function fileBytes(uri: string): number | null {
  const file = new File(uri);
  if (!file.exists) return null;
  return file.size;
}

// Adds the image under `name`, sent with the given file name and content type.
export function appendImage(
  form: FormData,
  name: string,
  image: PickedImage,
  fileName: string,
  mimeType: string,
): void {
  if (image.blob) {
    form.append(name, new Blob([image.blob], { type: mimeType }), fileName);
    return;
  }
  // React Native's form encoder streams a local file given by its uri.
  form.append(name, { uri: image.uri, name: fileName, type: mimeType } as unknown as Blob);
}
