// The photo library: permission, one picked image with its size, and the image as a form part.
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import {
  longSideResize,
  pickAsset,
  requestPhotoLibraryPermission,
  type ImagePickerApi,
  type PickedImage,
} from '@/services/imagePicker.shared';

export { requestPhotoLibraryPermission, type PickedImage };

export async function pickImage(quality: number): Promise<PickedImage | null> {
  const asset = await pickAsset(quality);
  if (!asset) return null;
  // The picker's width and height are those of the upright image, as the manipulator loads it.
  const resize = longSideResize(asset);
  if (resize) {
    const context = ImageManipulator.manipulate(asset.uri).resize(resize);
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

export const imagePickerApi = {
  requestPhotoLibraryPermission,
  pickImage,
  appendImage,
} satisfies ImagePickerApi;
