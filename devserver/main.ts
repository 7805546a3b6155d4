// `npm run devserver`: the company simulator with the demo seed on 127.0.0.1.
//
// `--data <folder>` keeps the whole state in "<folder>/simulator.db" (SQLite),
// seeded with the demo company only while that file is empty; `npm start`
// passes its own folder (see scripts/start.mjs). Without it the state lives in
// memory and every start begins from the seed, as tests want it.

import path from 'node:path';
import { parseArgs } from 'node:util';
import { startCompanySimulator } from './simulator';
import { StateFileError } from './stateFile';

const STATE_FILE_NAME = 'simulator.db';
/** The demo seed's accounts (its file holds only password hashes); dave has no member rights. */
const DEMO_ACCOUNTS = 'alice / vexlor123, bob / bobpass123, carol / carolpass1, dave / davepass1 (no editing, no group creation)';

let args: { data?: string };
try {
  args = parseArgs({ options: { data: { type: 'string' } }, strict: true }).values;
} catch (error) {
  console.error(`${(error as Error).message}\nusage: main [--data <folder>]`);
  process.exit(2);
}
const dataFile = args.data ? path.join(path.resolve(args.data), STATE_FILE_NAME) : undefined;
const port = Number(process.env.VEXLOR_SIM_PORT ?? process.env.PORT ?? 7800);
let sim: Awaited<ReturnType<typeof startCompanySimulator>>;
try {
  sim = await startCompanySimulator({ port, host: '127.0.0.1', ...(dataFile ? { dataFile } : {}) });
} catch (error) {
  if (!(error instanceof StateFileError)) throw error;
  console.error(error.message);
  process.exit(2);
}
console.log(`company simulator for company ${sim.companyNo}`);
console.log(`  API base:        ${sim.apiBase}`);
console.log(`  long connection: ${sim.wsUrl}`);
console.log(`  browser page:    ${sim.webUrl}`);
for (const folder of sim.mirrorFolders) console.log(`  route mirror:    ${folder}`);
console.log(`  state:           ${dataFile ?? 'in memory, from the seed'}`);
console.log(`  demo accounts:   ${DEMO_ACCOUNTS}`);
// One machine-readable line for whoever started us (npm start points the client at these).
console.log(JSON.stringify({ companyNo: sim.companyNo, apiBase: sim.apiBase, wsUrl: sim.wsUrl, webUrl: sim.webUrl, mirrorFolders: sim.mirrorFolders }));

const shutdown = () => {
  void sim.stop().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
