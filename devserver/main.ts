// `npm run devserver`: the company simulator with the demo seed on 127.0.0.1.

import { startCompanySimulator } from './simulator';

const port = Number(process.env.VEXLOR_SIM_PORT ?? process.env.PORT ?? 7800);
const sim = await startCompanySimulator({ port, host: '127.0.0.1' });
console.log(`company simulator for company ${sim.companyNo}`);
console.log(`  API base:        ${sim.apiBase}`);
console.log(`  long connection: ${sim.wsUrl}`);
console.log(`  browser page:    ${sim.webUrl}`);
for (const folder of sim.mirrorFolders) console.log(`  route mirror:    ${folder}`);
console.log(`  demo account:    alice / vexlor123`);
// One machine-readable line for whoever started us (npm start points the client at these).
console.log(JSON.stringify({ companyNo: sim.companyNo, apiBase: sim.apiBase, wsUrl: sim.wsUrl, webUrl: sim.webUrl, mirrorFolders: sim.mirrorFolders }));

const shutdown = () => {
  void sim.stop().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
