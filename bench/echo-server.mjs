// A raw WebSocket echo server on loopback: the baseline of the command round trip.
//   node bench/echo-server.mjs <host> <port>
import { WebSocketServer } from 'ws';

const [host = '127.0.0.1', port = '0'] = process.argv.slice(2);
const wss = new WebSocketServer({ host, port: Number(port), perMessageDeflate: false });
wss.on('connection', (ws) => {
  ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
});
wss.on('listening', () => console.log(`echo ws://${host}:${wss.address().port}`));
const stop = () => wss.close(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
