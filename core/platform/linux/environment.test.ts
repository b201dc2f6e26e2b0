/*
 * Hands made-up environments to the check and matches its message, or null when nothing is
 * missing. The failing ones lack a DISPLAY, name a Chromium path that does not exist, or name a
 * bare command with a PATH leading nowhere.
 */
import { describe, expect, it } from 'vitest';
import { LinuxPlatform } from './index.js';

describe('LinuxPlatform.checkEnvironment', () => {
  it.each([
    [{ PATH: process.env.PATH }, /^No graphical session: DISPLAY is not set/],
    [{ PATH: process.env.PATH, DISPLAY: ':5', SELM_CHROMIUM: '/nowhere/chromium' }, /^Chromium not found at SELM_CHROMIUM=\/nowhere\/chromium.*sudo apt-get install chromium/],
    [{ PATH: '/nowhere', DISPLAY: ':5', SELM_CHROMIUM: 'not-a-browser' }, /^Chromium not found.*'sudo apt-get install chromium'/],
  ])('names what is missing: %j', (env, message) => {
    expect(LinuxPlatform.checkEnvironment(env)).toMatch(message);
  });

  it('has nothing to say on a desktop with Chromium', () => {
    // Needs Chromium installed at this very path.
    expect(LinuxPlatform.checkEnvironment({ PATH: process.env.PATH, DISPLAY: ':5', SELM_CHROMIUM: '/usr/lib/chromium/chromium' })).toBeNull();
  });
});
