// Runs one command in a process group of its own and ends that whole group when the process that started this
// one goes, even by kill -9: its end closes the pipe on our stdin, which nothing else writes to or closes.
// Usage: node guard.cjs COMMAND [ARGS...]
'use strict';
const { spawn } = require('node:child_process');

const [command, ...args] = process.argv.slice(2);
const child = spawn(command, args, { detached: true, stdio: ['ignore', 'inherit', 'inherit'] });
let ending = false;

function endGroup(signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone already
  }
}

function stop() {
  if (ending) return;
  ending = true;
  endGroup('SIGTERM');
  // Whatever of the group has not gone by then is killed.
  setTimeout(() => {
    endGroup('SIGKILL');
    process.exit(1);
  }, 4000).unref();
}

child.on('exit', (code, signal) => {
  // The rest of its group (Metro's workers) goes with it.
  endGroup('SIGKILL');
  process.exit(ending ? 0 : signal ? 1 : (code ?? 1));
});
child.on('error', (error) => {
  console.error(`could not start ${command}: ${error.message}`);
  process.exit(1);
});
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.on('error', stop);
process.stdin.resume();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stop);
// Output to a parent that has gone fails; that is no reason to stay.
for (const stream of [process.stdout, process.stderr]) stream.on('error', stop);
