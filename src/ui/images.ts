import type { ImageSourcePropType } from 'react-native';

import { largePictures } from './largePictures';

// The app's own pictures, drawn by scripts/make-images.mjs.
export const images = {
  ...largePictures,
  ic_username: require('../images/ic_username.png'),
  ic_password: require('../images/ic_password.png'),
  ic_reveal: require('../images/ic_reveal.png'),
  ic_user: require('../images/ic_user.png'),
  ic_phone: require('../images/ic_phone.png'),
  ic_google: require('../images/ic_google.png'),
  ic_apple: require('../images/ic_apple.png'),
  ic_search: require('../images/ic_search.png'),
  ic_search_new: require('../images/ic_search_new.png'),
  ic_filter: require('../images/ic_filter.png'),
  ic_back: require('../images/ic_back.png'),
  ic_chats_new: require('../images/ic_chats_new.png'),
  ic_settings_new: require('../images/ic_settings_new.png'),
} satisfies Record<string, ImageSourcePropType>;

export type PictureName = keyof typeof images;

export default images;
