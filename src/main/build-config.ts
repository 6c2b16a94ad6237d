// Values fixed when the application is built.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pkg from '../../package.json';

export { APP_NAME } from '../shared/codes';

/** The folder that holds dist/ (and, in a release, release.json): a checkout or an installed version. */
export const APP_ROOT = join(__dirname, '..', '..');

/** What the release tool writes beside the build. A test release also carries the throw-away key it trusts. */
export interface ReleaseInfo {
  version: string;
  testBuild: boolean;
  publicKey?: string;
}

/** The release record beside a build, or null for a checkout. */
export function readRelease(appRoot = APP_ROOT): ReleaseInfo | null {
  try {
    const r = JSON.parse(readFileSync(join(appRoot, 'release.json'), 'utf8')) as Partial<ReleaseInfo>;
    if (typeof r.version !== 'string') return null;
    return {
      version: r.version,
      testBuild: r.testBuild === true,
      publicKey: typeof r.publicKey === 'string' ? r.publicKey : undefined,
    };
  } catch {
    return null;
  }
}

/** Null in a checkout; a release may carry a version of its own (test releases are made at several). */
export const RELEASE: ReleaseInfo | null = readRelease();

export const APP_VERSION: string = RELEASE?.version ?? pkg.version;

/** A release honours no test switch (DevTools port, --dev), whatever the environment says; a test release does. */
export const TEST_SWITCHES_ALLOWED: boolean = RELEASE === null || RELEASE.testBuild;

export const WEBSITE_URL = 'https://www.dizura.example.com/';

export const SUPPORT = {
  name: 'Dizura Solution Support',
  phone: '+91 79 4000 0000',
  email: 'support@dizura.example.com',
} as const;

export const PORTAL_URL = 'https://portal.dizura.example.com/';
export const UPDATE_FEED_URL = 'https://updates.dizura.example.com/darivo-zododa/';

/** The public half of the maker's release key (Ed25519): every release's feed entry is signed with it. */
export const RELEASE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAxSDLdHLOrAu0g+PR/lcLatBBW1U9xtIPa/ffFUWNYus=
-----END PUBLIC KEY-----
`;
