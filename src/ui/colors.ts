/** The app's purples; the shared background runs from gradientTop to almost black. */
export const colors = {
  darkPurple: '#2a0036',
  purple: '#3b0044',
  link: '#9b5cff',
  gradient: ['#1e0029', '#0f0014', '#050006'] as const,
};
