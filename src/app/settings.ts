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

const iconBase = (): string =>
  backendName === 'local'
    ? `${localOrigin()}/icons`
    : (process.env.EXPO_PUBLIC_ICON_SERVICE_URL ?? 'https://img.icons8.com/ios-filled');

function icon(id: string, color: string): string {
  return `${iconBase()}?size=100&id=${id}&format=png&color=${color}`;
}

export const settings = {
  backend: backendName as 'local' | 'firebase',
  localOrigin,
  googleWebClientId: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID ?? 'local-web-client-id',
  get defaultUserAvatarUrl() {
    return icon('user', 'ffffff');
  },
  get defaultGroupAvatarUrl() {
    return icon('group', 'ffffff');
  },
  get attachPhotoIconUrl() {
    return icon('attach', '000000');
  },
  get sendIconUrl() {
    return icon('send', 'ffffff');
  },
  get editGroupImageIconUrl() {
    return icon('edit', 'ffffff');
  },
  privacyContactEmail: process.env.EXPO_PUBLIC_PRIVACY_CONTACT_EMAIL ?? 'privacy@pelorin.example',
  websiteHostName: process.env.EXPO_PUBLIC_WEBSITE_HOST_NAME ?? 'www.pelorin.example',
  supportContactEmail: process.env.EXPO_PUBLIC_SUPPORT_CONTACT_EMAIL ?? 'support@pelorin.example',
};
