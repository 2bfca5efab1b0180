// One thread of the server benchmark's read load: keep-alive clients sending one GET in a loop for a
// fixed time, then the request times (ms) go back to the benchmark. Plain JavaScript, so a worker
// thread runs it without a TypeScript loader.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { origin, path, headers, clients, seconds } = workerData;
const url = new URL(origin);
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const get = () =>
  new Promise((resolve, reject) => {
    const req = http.request({ agent, host: url.hostname, port: url.port, path, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });

const end = performance.now() + seconds * 1000;
const ms = [];
let failures = 0;
await Promise.all(
  Array.from({ length: clients }, async () => {
    while (performance.now() < end) {
      const t = performance.now();
      if ((await get()) !== 200) failures++;
      ms.push(performance.now() - t);
    }
  }),
);
agent.destroy();
parentPort.postMessage({ ms, failures });
