/** A waiting photo's bytes as an address the page can show and upload: an object URL of a Blob. */
export function bytesAddress(bytes: Uint8Array, contentType: string): string {
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type: contentType }));
}

/** Lets the browser free the Blob behind an address made by `bytesAddress`. */
export function releaseBytesAddress(address: string): void {
  URL.revokeObjectURL(address);
}

/** The bytes of a picked file (the picker's blob: address). */
export async function readPickedBytes(localUri: string): Promise<{ bytes: Uint8Array; type: string | null }> {
  const blob = await (await fetch(localUri)).blob();
  return { bytes: new Uint8Array(await blob.arrayBuffer()), type: blob.type || null };
}
