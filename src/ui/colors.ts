/**
 * The app's purples; the shared background runs from gradientTop to almost black. The violet
 * comes in two strengths: `accent` is dark enough to carry white text (and to stand as text on
 * white), `linkOnDark` light enough to read on the dark surfaces ("#3b0044" bubbles, dialogs).
 */
export const colors = {
  darkPurple: '#2a0036',
  purple: '#3b0044',
  accent: '#7f3dff',
  linkOnDark: '#b48cff',
  gradient: ['#1e0029', '#0f0014', '#050006'] as const,
};
