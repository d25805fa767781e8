// The browser's file picker stands in for the photo library; the picked file is kept in memory,
// since expo-file-system cannot read it on the web.
import * as ImagePicker from 'expo-image-picker';

import type { PickedImage } from './imagePicker';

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
