/**
 * A waiting photo's bytes as an address the app can show and upload: on a phone a data: address
 * (the picker's own file may be gone by the time the connection is back).
 */
export function bytesAddress(bytes: Uint8Array, contentType: string): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return `data:${contentType};base64,${btoa(binary)}`;
}

/** Lets go of an address made by `bytesAddress` (nothing to do for a data: address). */
export function releaseBytesAddress(_address: string): void {}
