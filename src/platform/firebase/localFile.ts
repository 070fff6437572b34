/**
 * Android: reads a picked photo's local address (file: or content:) into a Blob. React Native's
 * XMLHttpRequest hands back a native-backed Blob for these addresses, which uploadBytes takes.
 */
export function readLocalFile(localUri: string): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.onload = () => resolve(xhr.response as Blob);
    xhr.onerror = () => reject(new Error(`Could not read the picked file at ${localUri}.`));
    xhr.responseType = 'blob';
    xhr.open('GET', localUri, true);
    xhr.send(null);
  });
}
