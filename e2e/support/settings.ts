// Where the end-to-end server listens. The app under test is built without addresses and calls
// whichever server serves it.
export const E2E_PORT = Number(process.env['TUNORA_E2E_PORT'] ?? 8199);
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;
export const E2E_API = `${E2E_ORIGIN}/index.php/api`;
/** Where the app for the tests is built, and where a run leaves its results (separate runs, separate folders). */
export const E2E_DIST = process.env['TUNORA_E2E_DIST'] ?? 'dist/e2e';
export const E2E_RESULTS = process.env['TUNORA_E2E_RESULTS'] ?? 'test-results';
export const E2E_HOST_KEY = 'e2e-host-key-not-secret';
