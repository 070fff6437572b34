/**
 * The five default pictures: which icon each setting asks for, in which colour, 100 pixels, as PNG
 * (the query keys "size", "id", "format" and "color"). The local services draw them on request;
 * the hosted project serves the same pictures as files from Firebase Hosting
 * (scripts/build-hosting.mjs), and since static hosting ignores the query, the file's path names
 * the picture and its colour.
 */
export const DEFAULT_PICTURES = {
  defaultUserAvatarUrl: { id: 'user', color: 'ffffff' },
  defaultGroupAvatarUrl: { id: 'group', color: 'ffffff' },
  attachPhotoIconUrl: { id: 'attach', color: '000000' },
  sendIconUrl: { id: 'send', color: 'ffffff' },
  editGroupImageIconUrl: { id: 'edit', color: 'ffffff' },
} as const;

export type DefaultPicture = (typeof DEFAULT_PICTURES)[keyof typeof DEFAULT_PICTURES];

export const PICTURE_SIZE = 100;

/** The file of a picture on the Hosting site, under the icon base address. */
export function hostedPictureFile({ id, color }: DefaultPicture): string {
  return `${id}-${color}.png`;
}

function query({ id, color }: DefaultPicture): string {
  return `size=${PICTURE_SIZE}&id=${id}&format=png&color=${color}`;
}

/** The local services' icon route answers every query. */
export function localPictureUrl(origin: string, picture: DefaultPicture): string {
  return `${origin}/icons?${query(picture)}`;
}

/** The hosted file, with the same query (ignored by Hosting, kept for any other icon host). */
export function hostedPictureUrl(base: string, picture: DefaultPicture): string {
  return `${base.replace(/\/+$/, '')}/${hostedPictureFile(picture)}?${query(picture)}`;
}
