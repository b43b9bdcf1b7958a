// A load process for the backend benchmark: `connections` request loops for `seconds`, each request to
// the next target in turn (the balancing a proxy would do), each from a client address of its own
// (X-Forwarded-For from the trusted loopback). Prints one JSON line: latencies (ms) and failures.
import http from 'node:http';

interface Config {
  targets: string[];
  kind: 'pricing' | 'create-room' | 'verify-pin' | 're-entry' | 'room-info';
  connections: number;
  seconds: number;
  /** Tells this process's client addresses apart from its siblings'. */
  worker: number;
  reentryToken?: string;
}

const config = JSON.parse(process.argv[2]) as Config;
const agent = new http.Agent({ keepAlive: true, maxSockets: config.connections * 2 });
let next = 0;
let sent = 0;

function request(): Promise<boolean> {
  const target = new URL(config.targets[next++ % config.targets.length]);
  const i = sent++;
  const client = `10.${config.worker}.${(i >> 8) & 255}.${i & 255}`;
  let method = 'GET';
  let path = '/api/pricing.php';
  let body: string | undefined;
  switch (config.kind) {
    case 'create-room':
      path = `/api/create-room?duration=24&email=load${i}%40example.com&require_pin=0&csrf_token=bench`;
      break;
    case 'room-info':
      path = '/api/room-info?code=DEMO2024';
      break;
    case 'verify-pin':
      method = 'POST';
      path = '/api/verify-pin.php';
      body = JSON.stringify({ room_code: 'DEMO2024', pin: '123456' });
      break;
    case 're-entry':
      method = 'POST';
      path = '/api/verify-pin.php';
      body = JSON.stringify({ room_code: 'DEMO2024', pin: '', reentry_token: config.reentryToken });
      break;
  }
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        method,
        path,
        agent,
        headers: {
          'X-Forwarded-For': client,
          ...(body ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      },
    );
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

async function main(): Promise<void> {
  const latencies: number[] = [];
  let failures = 0;
  const end = performance.now() + config.seconds * 1000;
  await Promise.all(
    Array.from({ length: config.connections }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        const ok = await request();
        latencies.push(performance.now() - t0);
        if (!ok) failures++;
      }
    }),
  );
  agent.destroy();
  console.log(JSON.stringify({ latencies, failures }));
}

void main();
