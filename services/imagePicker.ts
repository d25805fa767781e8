// The photo library: permission, one picked image with its size, and the image as a form part.
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import {
  pickImageWith,
  requestPhotoLibraryPermission,
  type ImagePickerApi,
  type PickedImage,
} from '@/services/imagePicker.shared';

export { requestPhotoLibraryPermission, type PickedImage };

export function pickImage(quality: number): Promise<PickedImage | null> {
  return pickImageWith(quality, {
    async scaled(uri, resize) {
      const context = ImageManipulator.manipulate(uri).resize(resize);
      try {
        const image = await context.renderAsync();
        const saved = await image
          .saveAsync({ compress: quality, format: SaveFormat.JPEG })
          .finally(() => image.release());
        return { uri: saved.uri, bytes: fileBytes(saved.uri) };
      } finally {
        context.release();
      }
    },
    asPicked: (asset) => ({ uri: asset.uri, bytes: asset.fileSize ?? fileBytes(asset.uri) }),
  });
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
