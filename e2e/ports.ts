// Ports of the end-to-end run, apart from those `npm start` uses.
export const E2E_APP_PORT = Number(process.env.E2E_APP_PORT ?? 18080);
export const E2E_SERVER_PORT = Number(process.env.E2E_SERVER_PORT ?? 18787);
/** The loopback stand-in for a browser's push service, which the content server is allowed to post to. */
export const E2E_PUSH_PORT = Number(process.env.E2E_PUSH_PORT ?? E2E_SERVER_PORT + 2);
/** The push service stand-in of the console's notification tests, which the content server itself posts to. */
export const E2E_CONSOLE_PUSH_PORT = Number(process.env.E2E_CONSOLE_PUSH_PORT ?? E2E_SERVER_PORT + 3);
