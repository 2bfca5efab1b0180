import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleClient, createConsoleAdmin } from './console_client';
import { fakeImage } from './fake_matcher';
import { addStaff } from './seed';
import { startTestServer, TEST_KEY, type TestServer } from './test_server';

/**
 * The flood: idle sockets from 110 addresses that reconnect as soon as they are closed, and 2,000 event
 * streams asked for by one viewer session, against the default caps (2,000 connections, 200 per
 * address). 8,000 idle sockets here, not 21,000: this test process holds both ends of every connection
 * and may open 20,000 files; past the cap the server keeps at most 2,000 of them at a time anyway.
 */
const IDLE = 8_000;
const ADDRESSES = 110;
const STREAMS = 2_000;

let server: TestServer;
let flooding = true;
const attackers = new Set<net.Socket>();

function idleSocket(localAddress: string): void {
  if (!flooding) return;
  const url = new URL(server.origin);
  const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress });
  attackers.add(socket);
  socket.on('error', () => {});
  socket.once('close', () => {
    attackers.delete(socket);
    // Closed by the server: straight back, as a flood would.
    setTimeout(() => idleSocket(localAddress), 10);
  });
}

function streamRequest(localAddress: string, cookie: string): Promise<number> {
  const url = new URL(server.origin);
  return new Promise((resolve) => {
    const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress });
    attackers.add(socket);
    socket.on('error', () => resolve(0));
    socket.once('close', () => {
      attackers.delete(socket);
      resolve(0);
    });
    socket.once('connect', () =>
      socket.write(`GET /console/api/events HTTP/1.1\r\nHost: ${url.host}\r\nCookie: ${cookie}\r\n\r\n`),
    );
    socket.once('data', (data: Buffer) =>
      resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(data.toString())?.[1] ?? 0)),
    );
  });
}

async function kioskRead(): Promise<number> {
  const response = await fetch(`${server.baseUrl}Identity/VerifyUniqueID?UniqueID=FL-1`, {
    headers: { 'Api-Key': TEST_KEY },
  });
  await response.text();
  return response.status;
}

async function kioskPunch(kind: 'clockIn' | 'clockOut'): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([fakeImage(77) as BlobPart]), 'face.png');
  const response = await fetch(
    `${server.baseUrl}ImageProcessing/FacialClockIn?UniqueID=FL-1&ClockInOption=${kind}`,
    { method: 'POST', headers: { 'Api-Key': TEST_KEY }, body: form },
  );
  return `${response.status} ${await response.text()}`;
}

describe('a flood of idle sockets and event streams', () => {
  beforeAll(async () => {
    server = await startTestServer({ settings: { headersTimeoutMs: 60_000 } });
    await addStaff(server.store, 'FL-1', 'Flood Tested', 77);
  });
  afterAll(async () => {
    flooding = false;
    for (const socket of attackers) socket.destroy();
    await server.close();
  });

  it("leaves a paired kiosk's reads and punches all answered", { timeout: 120_000 }, async () => {
    await createConsoleAdmin(server.store, 'watcher', 'viewer');
    const viewer = new ConsoleClient(server.origin);
    await viewer.signIn('watcher');
    const address = (i: number, net3: number) => `127.0.${net3}.${(i % ADDRESSES) + 1}`;
    const streams = await Promise.all(
      Array.from({ length: STREAMS }, (_, i) => streamRequest(address(i, 1), viewer.cookie as string)),
    );
    const held = streams.filter((s) => s === 200).length;
    // A few per session: the rest are refused at once, and their sockets are idle from then on.
    expect(held).toBeLessThanOrEqual(4);
    expect(streams.filter((s) => s === 429).length + held).toBeGreaterThan(STREAMS * 0.9);
    for (let i = 0; i < IDLE; i++) idleSocket(address(i, 2));
    await new Promise((resolve) => setTimeout(resolve, 2000));

    const reads: number[] = [];
    const punches: string[] = [];
    for (let i = 0; i < 40; i++) {
      reads.push(await kioskRead());
      if (i % 10 === 0) punches.push(await kioskPunch(punches.length % 2 === 0 ? 'clockIn' : 'clockOut'));
    }
    expect(reads).toEqual(Array(40).fill(200));
    expect(punches.map((p) => p.split(' ')[0])).toEqual(['200', '200', '200', '200']);
  });
});
