// The command `velto`: the device program's entry when run from the command line.
import { runCli } from './command_line';

void runCli(process.argv.slice(2));
