/*
 * Folds each outcome of the system picker into one response object: a cancel sets didCancel, a
 * thrown error becomes errorMessage instead of a rejection, and a choice fills assets, with null
 * for a missing name or type.
 */
import * as ImagePicker from 'expo-image-picker';

import type { PhotoPickerResponse } from './types';

export type { PhotoPickerResponse, PickedPhoto } from './types';

/** Opens the device's photo library for one photo at full quality. */
export async function launchImageLibrary(): Promise<PhotoPickerResponse> {
  try {
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
    if (result.canceled) return { didCancel: true };
    return {
      assets: result.assets.map((a) => ({
        uri: a.uri,
        fileName: a.fileName ?? null,
        type: a.mimeType ?? null,
      })),
    };
  } catch (err) {
    return { errorMessage: err instanceof Error ? err.message : String(err) };
  }
}
