import {
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  UIImagePickerPreferredAssetRepresentationMode,
  type ImagePickerOptions,
} from 'expo-image-picker';

import { AppException } from '../core/error_text';
import type { PickedPhoto } from './manager_service';

export type PhotoSource = 'library' | 'camera';

const options: ImagePickerOptions = {
  mediaTypes: ['images'],
  // Re-encoded on the phone: a JPEG, never the HEIC an iPhone keeps, and a lighter file to send.
  quality: 0.85,
  preferredAssetRepresentationMode: UIImagePickerPreferredAssetRepresentationMode.Compatible,
  exif: false,
};

/**
 * Lets the manager choose a photo: a file on the web, the photo library or the camera on phones. Null when
 * nothing was chosen.
 */
export async function pickPhoto(source: PhotoSource): Promise<PickedPhoto | null> {
  if (source === 'camera') {
    const permission = await requestCameraPermissionsAsync();
    if (!permission.granted) throw new AppException('Sorvane no tiene permiso para usar la cámara.');
  }
  const result =
    source === 'camera' ? await launchCameraAsync(options) : await launchImageLibraryAsync(options);
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined) return null;
  const file = asset.file ?? null;
  const type = file?.type || asset.mimeType || 'image/jpeg';
  return { uri: asset.uri, name: asset.fileName ?? (file as File | null)?.name ?? 'foto.jpg', type, file };
}
