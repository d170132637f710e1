/*
 * Runs three cloud instances on one shared database and broker, feeds them from 20 simulated
 * devices, and prints stored rows beside per-instance call counts. Counters wrap each instance's
 * storage before the simulator starts, so its traffic is counted from the outset.
 */
import { startBackingServices } from './ops/scaled';
import { startTestCloud } from './test-support/testing';
import { startSimulator } from './simulator';
async function main() {
  const ids = Array.from({ length: 20 }, (_, i) => `TRY-${i}`);
  const services = await startBackingServices('127.0.0.1', { deviceIds: ids });
  const counts = Array.from({ length: 3 }, () => ({ handed: 0, reads: 0, txs: 0 }));
  const clouds = [];
  for (let i = 0; i < 3; i++) {
    const c = await startTestCloud({ databaseUrl: services.postgres.url, mqttUrl: services.broker.cloudUrl, mqttSecret: services.mqttSecret });
    const st = c.storage as any;
    // Counted before the real call runs, so handed includes samples whose recording fails; rows
    // can therefore be lower.
    const rec = st.recordSample.bind(st); st.recordSample = (...a: any[]) => { counts[i].handed++; return rec(...a); };
    const q = st.query.bind(st); st.query = (name: string, v: any) => { if (name === 'newestSample') counts[i].reads++; return q(name, v); };
    const cn = st.connect.bind(st); st.connect = () => { counts[i].txs++; return cn(); };
    clouds.push(c);
  }
  const sim = await startSimulator({ mqttUrl: services.broker.url, mqttSecret: services.mqttSecret, deviceIds: ids, reportIntervalMs: 1000 });
  const MS = Number(process.env.MS ?? 130000);
  await new Promise((r) => setTimeout(r, MS));
  let rows = 0;
  // One instance suffices for reading, since all three use the same database URL.
  for (const id of ids) rows += (await clouds[0].storage.getHistory(id, 0, 1000)).length;
  console.log(JSON.stringify({ seconds: MS / 1000, devices: ids.length, rows, counts }));
  // Senders stop first, then the clouds, and last the database and broker they depend on.
  await sim.close(); for (const c of clouds) await c.close(); await services.close();
}
main();
