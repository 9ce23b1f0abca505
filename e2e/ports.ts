/** Ports of the end-to-end run, apart from those of `npm start`. */
export const e2e = {
  appPort: Number(process.env.E2E_APP_PORT ?? 4310),
  standPort: Number(process.env.E2E_STAND_PORT ?? 4300),
  dealerPorts: (process.env.E2E_DEALER_PORTS ?? "4301,4302,4303").split(",").map(Number),
};

export const appUrl = `http://localhost:${e2e.appPort}/`;
export const standUrl = `http://localhost:${e2e.standPort}/`;
