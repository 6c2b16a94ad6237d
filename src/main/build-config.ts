// Values fixed when the application is built.
import pkg from '../../package.json';

export { APP_NAME } from '../shared/codes';
export const APP_VERSION: string = pkg.version;

export const WEBSITE_URL = 'https://www.dizura.example.com/';

export const SUPPORT = {
  name: 'Dizura Solution Support',
  phone: '+91 79 4000 0000',
  email: 'support@dizura.example.com',
} as const;

export const PORTAL_URL = 'https://portal.dizura.example.com/';
export const UPDATE_FEED_URL = 'https://updates.dizura.example.com/darivo-zododa/';
