// Ports of the end-to-end run, apart from those `npm start` uses.
export const E2E_APP_PORT = Number(process.env.E2E_APP_PORT ?? 18080);
export const E2E_SERVER_PORT = Number(process.env.E2E_SERVER_PORT ?? 18787);
