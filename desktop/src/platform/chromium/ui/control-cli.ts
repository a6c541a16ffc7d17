// Drives a running app through its control surface:
//   npx node desktop/src/platform/chromium/ui/control-cli.ts <socket> <command> [args...]
// The app serves the surface when started with QUORVEL_CONTROL_SOCKET=<socket>.
import { connect } from 'node:net';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { COMMANDS } from './control-socket.ts';

const [socket, command, ...args] = process.argv.slice(2);
if (!socket || !command || !Object.hasOwn(COMMANDS, command)) {
  console.error('usage: control-cli.ts <socket> <command> [args...]\ncommands:');
  for (const { usage } of Object.values(COMMANDS)) console.error(`  ${usage}`);
  process.exit(2);
}
// A screenshot's file is named from where the command runs, not where the app runs.
if (command === 'screenshot' && args[1]) args[1] = resolve(args[1]);

const connection = connect(socket);
connection.on('error', (error) => {
  console.error(`Could not reach the app at ${socket}: ${error.message}`);
  process.exit(1);
});
connection.on('connect', () => connection.write(`${JSON.stringify({ id: 1, command, args })}\n`));
createInterface({ input: connection }).once('line', (line) => {
  const reply = JSON.parse(line) as { ok: boolean; result?: unknown; error?: string };
  if (!reply.ok) {
    console.error(reply.error);
    process.exitCode = 1;
  } else {
    console.log(reply.result === undefined || reply.result === null ? 'done' : JSON.stringify(reply.result, null, 2));
  }
  connection.end();
});
