// The command `velto`: the device program's entry when run from the command line.
import { runCli } from './main';

void runCli(process.argv.slice(2));
