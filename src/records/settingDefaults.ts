/**
 * The defaults the app's build and the reference server share, so the host page and the app in
 * its frame agree when neither is configured.
 */

/** The key channel's name prefix when `VITE_CHANNEL_PREFIX` is not set. */
export const DEFAULT_CHANNEL_PREFIX = 'org.harvestlog.app';

/** The test prefix when `VITE_TEST_PREFIX` is not set. */
export const DEFAULT_TEST_PREFIX = 'ZUV-HOR-TAB';
