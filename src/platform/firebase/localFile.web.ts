/** Web: the picker answers with a blob: (or data:) address of the chosen file. */
export async function readLocalFile(localUri: string): Promise<Blob> {
  const response = await fetch(localUri);
  if (!response.ok) throw new Error(`Could not read the picked file at ${localUri}.`);
  return response.blob();
}
