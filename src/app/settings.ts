import { DEFAULT_PICTURES, hostedPictureUrl, localPictureUrl } from './defaultPictures';

/**
 * Values fixed at build time. EXPO_PUBLIC_* variables are inlined by the bundler;
 * nothing here is read from files or the environment at run time.
 */
const backendName = process.env.EXPO_PUBLIC_BACKEND === 'firebase' ? 'firebase' : 'local';

/** Where the local services answer; the web build is served by them, so the page's own origin. */
function localOrigin(): string {
  const fixed = process.env.EXPO_PUBLIC_LOCAL_ORIGIN;
  if (fixed) return fixed;
  if (typeof window !== 'undefined' && window.location && /^https?:/.test(window.location.origin)) {
    return window.location.origin;
  }
  return 'http://127.0.0.1:8080';
}

/** A default picture's address: drawn by the local services, or a file on the hosted project's Hosting site. */
function picture(which: keyof typeof DEFAULT_PICTURES): string {
  const wanted = DEFAULT_PICTURES[which];
  if (backendName === 'local') return localPictureUrl(localOrigin(), wanted);
  // app.config.ts refuses a firebase build without it.
  return hostedPictureUrl(process.env.EXPO_PUBLIC_ICON_BASE_URL ?? '', wanted);
}

export const settings = {
  backend: backendName as 'local' | 'firebase',
  localOrigin,
  googleWebClientId: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID ?? 'local-web-client-id',
  get defaultUserAvatarUrl() {
    return picture('defaultUserAvatarUrl');
  },
  get defaultGroupAvatarUrl() {
    return picture('defaultGroupAvatarUrl');
  },
  get attachPhotoIconUrl() {
    return picture('attachPhotoIconUrl');
  },
  get sendIconUrl() {
    return picture('sendIconUrl');
  },
  get editGroupImageIconUrl() {
    return picture('editGroupImageIconUrl');
  },
  privacyContactEmail: process.env.EXPO_PUBLIC_PRIVACY_CONTACT_EMAIL ?? 'privacy@pelorin.example',
  websiteHostName: process.env.EXPO_PUBLIC_WEBSITE_HOST_NAME ?? 'www.pelorin.example',
  supportContactEmail: process.env.EXPO_PUBLIC_SUPPORT_CONTACT_EMAIL ?? 'support@pelorin.example',
  /** Bytes of photos waiting for their upload that one device keeps at most (default 100 MiB). */
  waitingPhotoBytes: positiveNumber(process.env.EXPO_PUBLIC_WAITING_PHOTO_BYTES) ?? 100 * 1024 * 1024,
  /** Bytes of followed documents one account keeps on the device for opening offline (default 10 MB). */
  deviceCacheBytes: positiveNumber(process.env.EXPO_PUBLIC_DEVICE_CACHE_BYTES) ?? 10 * 1024 * 1024,
};

function positiveNumber(text: string | undefined): number | undefined {
  const n = Number(text);
  return text !== undefined && text !== '' && Number.isFinite(n) && n > 0 ? n : undefined;
}
