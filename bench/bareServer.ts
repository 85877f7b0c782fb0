// The reference the service benchmark measures against: a bare Node HTTP server that answers a GET
// with the bytes in the file it is given (the service's own reply for the same sync), and a PUT,
// once its body is read, with a stamp as the service does. Prints its address, like the service.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const reply = readFileSync(process.argv[2]);
const written = Buffer.from(JSON.stringify({ lastUpdated: new Date().toISOString() }));

const server = createServer((req, res) => {
  const send = (body: Buffer) => {
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'Access-Control-Allow-Origin': '*',
    });
    res.end(body);
  };
  if (req.method === 'PUT') {
    req.on('data', () => {});
    req.on('end', () => send(written));
    return;
  }
  send(reply);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(
    `Bare server listening on http://127.0.0.1:${(server.address() as AddressInfo).port}\n`,
  );
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
