/**
 * Every API key a whole-app run of the test suite is given. A test that
 * hands the app a key takes it from here, so that the output scan
 * (test/e2e/app-output-keys.test.ts) looks for it.
 */
export const WHOLE_APP_API_KEYS = {
  /** Stored through WENDRA_TEST_SET_SECRET in a keyring session. */
  testSetSecret: 'sk-wholeapp-set-secret-6c1d93f0',
  /** Typed into the settings page's API-key field. */
  settingsPage: 'sk-wholeapp-settings-page-2b7e41a9',
  /** The key the fake cloud services accept. */
  cloudService: 'sk-wholeapp-cloud-3f9e27b4',
  /** A stored key the fake cloud services refuse. */
  cloudRefused: 'sk-wholeapp-cloud-refused-8a41c5d2',
} as const;

export const ALL_WHOLE_APP_API_KEYS: readonly string[] = Object.values(WHOLE_APP_API_KEYS);
