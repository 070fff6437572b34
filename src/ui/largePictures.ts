// The logo and the login page's two waves as PNG (the web build takes largePictures.web.ts).
export const largePictures: Record<'splash_logo' | 'vector_top' | 'vector_bottom', number> = {
  splash_logo: require('../images/splash_logo.png'),
  vector_top: require('../images/vector_top.png'),
  vector_bottom: require('../images/vector_bottom.png'),
};
