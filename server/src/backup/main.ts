/*
 * Starts `runCommand` from the command line, printing its message to stdout, or the failure to
 * stderr with exit code 1.
 */
import { runCommand, type CommandName } from './command';
import { BackupError } from './sqliteBackup';

const [name, ...args] = process.argv.slice(2);

if (name !== 'backup' && name !== 'restore') {
  process.stderr.write('expected "backup" or "restore"\n');
  process.exit(1);
}

runCommand(name as CommandName, args, process.env, process.env.INIT_CWD ?? process.cwd()).then(
  (message) => process.stdout.write(`${message}\n`),
  (error: unknown) => {
    // Unexpected errors keep their class name in the output.
    process.stderr.write(`${name} failed: ${error instanceof BackupError ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
