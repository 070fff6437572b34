// On the web the logo and the login page's two waves are the SVG forms of the same drawings: they
// are most of the pictures' bytes on the first load of the login page as PNG, a few hundred bytes
// compressed as SVG, and sharp at any size.
export const largePictures: Record<'splash_logo' | 'vector_top' | 'vector_bottom', number> = {
  splash_logo: require('../images/splash_logo.svg'),
  vector_top: require('../images/vector_top.svg'),
  vector_bottom: require('../images/vector_bottom.svg'),
};
