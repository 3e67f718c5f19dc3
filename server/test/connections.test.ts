/*
 * Checks how the server treats clients that hold connections open: requests that never finish, and
 * too many connections from one address. Each test starts its own server with tight limits, and
 * the helpers read the shared variable when called, so the server must be started before any of
 * them is used. Raw sockets play the troublesome client, while ordinary requests running alongside
 * show that others are still answered.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO, json, PATHS, startTestServer, type TestServer } from './helpers';

let server: TestServer;
afterEach(async () => {
  await server.close();
});

function port(): number {
  return Number(new URL(server.url).port);
}

/** A raw connection, optionally from another loopback address. */
function connect(localAddress?: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: port(), ...(localAddress ? { localAddress } : {}) }, () => resolve(socket));
    // This listener stays on after the promise has resolved. A later reset then ends in a reject
    // without effect instead of an unhandled error event.
    socket.on('error', reject);
  });
}

/** What the server sent on a socket until it closed it. */
function untilClosed(socket: net.Socket): Promise<string> {
  let received = '';
  // Must be attached before the server closes the socket, because close fires once and a late
  // listener would wait forever.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.on('close', () => resolve(received)));
}

/** The offers, asked from the given loopback address on a fresh connection. */
function offersFrom(localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = `id=${DEMO.app}`;
    // Without an agent each request opens a connection of its own, so it counts afresh against the
    // limit per address.
    const request = http.request(
      `${server.url}${PATHS.offers}`,
      { method: 'POST', localAddress, agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length } },
      (reply) => {
        // The body has to be drained, or end would not fire and the promise would stay open.
        reply.resume();
        reply.on('end', () => resolve(reply.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('slow clients', () => {
  it('have half-sent bodies and unfinished headers closed after the request timeout, while others are served', async () => {
    server = await startTestServer({ requestTimeoutSeconds: 1, headersTimeoutSeconds: 1 });
    const slowBodies = await Promise.all(Array.from({ length: 20 }, () => connect()));
    for (const socket of slowBodies) {
      // The headers promise 1000 bytes but only 10 follow, so the server is left waiting for the
      // rest.
      socket.write(`POST /${PATHS.contact} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nuserName=a`);
    }
    const slowHeaders = await connect();
    // The blank line that ends the headers is never sent.
    slowHeaders.write(`GET /${PATHS.landing}?id=${DEMO.app} HTTP/1.1\r\nHost: x\r\n`);
    const closed = [...slowBodies, slowHeaders].map(untilClosed);

    // Meanwhile another client is answered.
    expect((await server.post(PATHS.offers, { id: DEMO.app })).status).toBe(200);
    const replies = await Promise.all(closed);
    // Either a silent close or a 408 reply is accepted.
    for (const reply of replies) expect(reply === '' || reply.startsWith('HTTP/1.1 408')).toBe(true);
    expect((await json(await server.post(PATHS.offers, { id: DEMO.app }))).length).toBeGreaterThan(0);
  });
});

describe('connections of one client address', () => {
  it('beyond the limit are refused at once, and other addresses are still served', async () => {
    server = await startTestServer({ maxConnectionsPerAddress: 5 });
    // With a limit of 5, twelve connections leave five open and seven closed by the server.
    const flood = await Promise.all(Array.from({ length: 12 }, () => connect('127.0.0.2')));
    const ends = flood.map((socket) => {
      let closed = false;
      socket.on('close', () => (closed = true));
      socket.on('error', () => undefined);
      return () => closed;
    });
    // Another address is served while the flood holds its five.
    expect(await offersFrom('127.0.0.3')).toBe(200);
    expect(await offersFrom('127.0.0.1')).toBe(200);
    // Closures reach the client asynchronously, hence the polling.
    await expect.poll(() => ends.filter((closed) => closed()).length).toBe(7);
    // The flooding address itself gets nothing more until it lets go.
    await expect(offersFrom('127.0.0.2')).rejects.toThrow();
    for (const socket of flood) socket.destroy();
    // The server notices the freed connections a little later. Failed tries become 0 so that
    // polling goes on until a 200 arrives.
    await expect.poll(() => offersFrom('127.0.0.2').catch(() => 0)).toBe(200);
  });
});
