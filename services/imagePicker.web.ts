// The browser's file picker stands in for the photo library; the picked file is kept in memory,
// since expo-file-system cannot read it on the web.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { PickedImage } from './imagePicker';

// As on Android: a large photo is scaled to this long side before its size is taken.
const MAX_LONG_SIDE_PX = 1600;

export type { PickedImage } from './imagePicker';

export async function requestPhotoLibraryPermission(): Promise<boolean> {
  const result = await ImagePicker.requestMediaLibraryPermissionsAsync();
  return result.granted;
}

export async function pickImage(quality: number): Promise<PickedImage | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    quality,
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  if (Math.max(asset.width, asset.height) > MAX_LONG_SIDE_PX) {
    const image = await ImageManipulator.manipulate(asset.uri)
      .resize(
        asset.width >= asset.height ? { width: MAX_LONG_SIDE_PX } : { height: MAX_LONG_SIDE_PX },
      )
      .renderAsync();
    const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
    const blob = await (await fetch(saved.uri)).blob();
    return { uri: saved.uri, bytes: blob.size, blob };
  }
  const blob = asset.file ?? (await (await fetch(asset.uri)).blob());
  return { uri: asset.uri, bytes: asset.fileSize ?? blob.size, blob };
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
