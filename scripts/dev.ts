// `npm start`: the development stand and the app's dev server, one address to open.
import { createServer } from "vite";
import { startStand } from "../stand/stand.ts";

const stand = await startStand({
  port: Number(process.env.STAND_PORT ?? 4100),
  dealerPorts: (process.env.STAND_DEALER_PORTS ?? "4101,4102,4103").split(",").map(Number),
  seed: process.env.STAND_SEED ? Number(process.env.STAND_SEED) : undefined,
});
// The app talks to this stand, wherever its ports are.
process.env.VITE_CENTRAL_API_URL ??= stand.apiUrl;
process.env.VITE_DOCUMENT_URL ??= `${stand.centralUrl}norviksalda.pdf`;
process.env.VITE_TINKOFF_ID_AUTHORIZE_URL ??= `${stand.centralUrl}tinkoff-id/authorize`;
process.env.VITE_TINKOFF_ID_TOKEN_URL ??= `${stand.centralUrl}tinkoff-id/token`;
const vite = await createServer({ server: { port: Number(process.env.PORT ?? 5173) } });
await vite.listen();
const url = vite.resolvedUrls?.local[0] ?? "http://localhost:5173/";
console.log(`\n  Тавелрун: ${url}\n`);
console.log(`  (стенд: ${stand.centralUrl}, QR-коды товаров: ${stand.centralUrl}qr)\n`);

async function stop() {
  await vite.close();
  await stand.close();
  process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
