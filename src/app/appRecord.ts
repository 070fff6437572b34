import record from '../../app.json';

/** The name the root is registered under; the Android host starts the root by it. */
export const appRecord: { readonly name: string; readonly displayName: string } = {
  name: record.name,
  displayName: record.displayName,
};
