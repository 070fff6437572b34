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

/**
 * The bytes of a picked file. React Native's Blob has no arrayBuffer(): its FileReader hands the
 * bytes over as a data: address, decoded here.
 */
export async function readPickedBytes(localUri: string): Promise<{ bytes: Uint8Array; type: string | null }> {
  const blob = await (await fetch(localUri)).blob();
  const address = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(blob);
  });
  const binary = atob(address.slice(address.indexOf(',') + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { bytes, type: blob.type || null };
}
