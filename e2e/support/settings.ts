// Where the end-to-end server listens; the app under test is built with these addresses.
export const E2E_PORT = Number(process.env['TUNORA_E2E_PORT'] ?? 8199);
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;
export const E2E_API = `${E2E_ORIGIN}/index.php/api`;
export const E2E_HOST_KEY = 'e2e-host-key-not-secret';
