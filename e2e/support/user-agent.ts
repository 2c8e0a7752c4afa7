// The phone the suites play: an iPhone's Safari, from whose user agent Ionic picks its iOS look.
// Kept apart from Playwright, so that the WebKit suite gives MiniBrowser the same one.
export const IPHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1';
