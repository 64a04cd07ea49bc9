// Runs the device program in a child process, so a test can kill it the hard way. The options
// come as JSON in the first argument; the page address is printed as one JSON line.
import { startDevice } from '../../src/device/main';

const options = JSON.parse(process.argv[2] ?? '{}');
const device = await startDevice(options);
process.stdout.write(`${JSON.stringify({ url: device.url })}\n`);
