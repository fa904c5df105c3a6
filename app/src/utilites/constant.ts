/*
 * Gives the app its base URL, API version and the two dialog images.
 */
import type { ImageSourcePropType } from 'react-native';

import { Build } from './build_status';

export class Constant {
  /**
   * Read anew at each access, so a base URL that tests replace on Build takes effect here too.
   */
  static get baseEndpoint(): string {
    return Build.baseEndpoint;
  }

  static readonly apiVersion = 'v1';

  static get checkImage(): ImageSourcePropType {
    return require('../../assets/check.png');
  }

  static get crossImage(): ImageSourcePropType {
    return require('../../assets/cross.png');
  }
}
