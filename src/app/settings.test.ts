/*
 * Checks the picture addresses that settings produces for a firebase build and for a local build.
 * The backend is chosen once, when the settings module loads, while the base addresses are read
 * each time a getter runs. settingsOfBuild therefore sets the variables, loads a fresh copy and
 * reads every picture before it restores the environment. Its result holds only the picture
 * addresses, although its type names all settings.
 */
import { DEFAULT_PICTURES } from './defaultPictures';

type Settings = typeof import('./settings').settings;

/** The settings module as a build with these EXPO_PUBLIC_* values sees it. */
function settingsOfBuild(env: Record<string, string>): Settings {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    let loaded: Settings | undefined;
    // A separate module registry makes the module run again; a cached copy would keep the backend
    // of an earlier build.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      loaded = (require('./settings') as typeof import('./settings')).settings;
    });
    // The getters read the build's values when asked: ask while they are set.
    return Object.fromEntries(
      (Object.keys(DEFAULT_PICTURES) as (keyof typeof DEFAULT_PICTURES)[]).map((key) => [key, loaded![key]]),
    ) as unknown as Settings;
  } finally {
    // Runs even when loading throws, and also removes variables that were not set before.
    process.env = saved;
  }
}

const names = Object.keys(DEFAULT_PICTURES) as (keyof typeof DEFAULT_PICTURES)[];

describe('the default pictures', () => {
  it.each(names)(
    'a firebase build finds %s on the Hosting site: the path names picture and colour',
    (name) => {
      const { id, color } = DEFAULT_PICTURES[name];
      const url = new URL(
        settingsOfBuild({
          EXPO_PUBLIC_BACKEND: 'firebase',
          EXPO_PUBLIC_ICON_BASE_URL: 'https://p.web.app/icons/',
        })[name],
      );
      expect(`${url.origin}${url.pathname}`).toBe(`https://p.web.app/icons/${id}-${color}.png`);
      // The query repeats the id and colour already in the path.
      expect(Object.fromEntries(url.searchParams)).toEqual({ size: '100', id, format: 'png', color });
    },
  );

  it.each(names)('a local build asks the local services for %s by the query alone', (name) => {
    const { id, color } = DEFAULT_PICTURES[name];
    const url = new URL(
      settingsOfBuild({ EXPO_PUBLIC_BACKEND: 'local', EXPO_PUBLIC_LOCAL_ORIGIN: 'http://127.0.0.1:9000' })[
        name
      ],
    );
    expect(`${url.origin}${url.pathname}`).toBe('http://127.0.0.1:9000/icons');
    expect(Object.fromEntries(url.searchParams)).toEqual({ size: '100', id, format: 'png', color });
  });

  it('white pictures, except the black attach icon', () => {
    expect(Object.fromEntries(names.map((n) => [n, DEFAULT_PICTURES[n].color]))).toEqual({
      defaultUserAvatarUrl: 'ffffff',
      defaultGroupAvatarUrl: 'ffffff',
      attachPhotoIconUrl: '000000',
      sendIconUrl: 'ffffff',
      editGroupImageIconUrl: 'ffffff',
    });
  });
});
