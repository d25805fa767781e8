// The browser's file picker stands in for the photo library; the picked file is kept in memory,
// since expo-file-system cannot read it on the web.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import {
  pickImageWith,
  requestPhotoLibraryPermission,
  type ImagePickerApi,
  type PickedImage,
} from '@/services/imagePicker.shared';

export { requestPhotoLibraryPermission, type PickedImage };

// The picked or scaled file is read into memory, as the form part needs it.
export function pickImage(quality: number): Promise<PickedImage | null> {
  return pickImageWith(quality, {
    async scaled(uri, resize) {
      const image = await ImageManipulator.manipulate(uri).resize(resize).renderAsync();
      const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
      const blob = await (await fetch(saved.uri)).blob();
      return { uri: saved.uri, bytes: blob.size, blob };
    },
    async asPicked(asset) {
      const blob = asset.file ?? (await (await fetch(asset.uri)).blob());
      return { uri: asset.uri, bytes: asset.fileSize ?? blob.size, blob };
    },
  });
}

export function appendImage(
  form: FormData,
  name: string,
  image: PickedImage,
  fileName: string,
  mimeType: string,
): void {
  if (!image.blob) throw new Error('The photo is no longer available. Please pick it again.');
  form.append(name, new Blob([image.blob], { type: mimeType }), fileName);
}

export const imagePickerApi = {
  requestPhotoLibraryPermission,
  pickImage,
  appendImage,
} satisfies ImagePickerApi;
