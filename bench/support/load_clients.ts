// One process of chat clients for the database load benchmark: raw websockets
// speaking the SDK's protocol, each listening to its room's last 200 messages
// as the app does. Messages carry their send time (a clock shared by all
// processes), so each receiver measures delivery on its own.
// Commands on stdin, one JSON per line: {"rate": N} messages/s from this
// process, {"report": true} answers one JSON line of samples and clears them.
import { createInterface } from 'node:readline';

import WebSocket from 'ws';

interface Config {
  port: number;
  ns: string;
  rooms: string[];
  clientsPerRoom: number;
}

const config = JSON.parse(process.argv[2]) as Config;
const now = () => Number(process.hrtime.bigint() / 1000n) / 1000;

interface Client {
  ws: WebSocket;
  room: string;
  r: number;
  sent: Map<number, number>;
}

const clients: Client[] = [];
const delivery: number[] = [];
const acks: number[] = [];
let errors = 0;
let pushCount = 0;
const TEXT_RE = /"text":"T(\d+\.?\d*)"/g;

function open(room: string): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${config.port}/.ws?v=5&ns=${config.ns}`);
  const client: Client = { ws, room, r: 0, sent: new Map() };
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('{"t":"c"')) {
        client.r++;
        ws.send(
          JSON.stringify({
            t: 'd',
            d: { r: client.r, a: 'q', b: { p: `/rooms/${room}/messages`, q: { l: 200, vf: 'r' }, t: 1, h: '' } },
          }),
        );
        resolve(client);
        return;
      }
      const reply = /^\{"t":"d","d":\{"r":(\d+),"b":\{"s":"(\w+)"/.exec(text);
      if (reply) {
        const sentAt = client.sent.get(Number(reply[1]));
        if (sentAt !== undefined) {
          client.sent.delete(Number(reply[1]));
          if (reply[2] === 'ok') acks.push(now() - sentAt);
          else errors++;
        }
        return;
      }
      // only merges: the first full window holds old messages
      if (!text.includes('"a":"m"')) return;
      const t = now();
      for (const m of text.matchAll(TEXT_RE)) delivery.push(t - Number(m[1]));
    });
  });
}

function send(client: Client): void {
  client.r++;
  const key = `${Date.now().toString(36)}-${process.pid}-${++pushCount}`;
  const at = now();
  client.sent.set(client.r, at);
  client.ws.send(
    JSON.stringify({
      t: 'd',
      d: {
        r: client.r,
        a: 'p',
        b: {
          p: `/rooms/${client.room}/messages/${key}`,
          d: { user_id: `user_${process.pid}`, text: `T${at}`, timestamp: { '.sv': 'timestamp' } },
        },
      },
    }),
  );
}

let rate = 0;
let owed = 0;
let last = now();
setInterval(() => {
  const t = now();
  owed += ((t - last) / 1000) * rate;
  last = t;
  while (owed >= 1 && clients.length > 0) {
    owed--;
    send(clients[Math.floor(Math.random() * clients.length)]);
  }
}, 5);

async function main(): Promise<void> {
  for (const room of config.rooms) {
    for (let i = 0; i < config.clientsPerRoom; i++) clients.push(await open(room));
  }
  process.stdout.write(JSON.stringify({ ready: clients.length }) + '\n');
  createInterface({ input: process.stdin }).on('line', (line) => {
    const cmd = JSON.parse(line) as { rate?: number; report?: boolean };
    if (cmd.rate !== undefined) {
      rate = cmd.rate;
      owed = 0;
      last = now();
    }
    if (cmd.report) {
      process.stdout.write(JSON.stringify({ delivery: delivery.splice(0), acks: acks.splice(0), errors }) + '\n');
      errors = 0;
    }
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
