/** Settings of the build. The host replaces the test origin in test mode. */
export const PRODUCTION_ORIGIN = "https://www.lanhe.example";
export const TEST_ORIGIN = "https://test.lanhe.example";
/** The service's site domain: the main page's images and music come from it and its sub-domains. */
export const SITE_DOMAIN = "lanhe.example";
export const CLIENT_VERSION = "1.2.2";
/** The main page's copy that the host loads in test mode, beside the real one. */
export const TEST_MODE_PAGE = "index.test-mode.html";
