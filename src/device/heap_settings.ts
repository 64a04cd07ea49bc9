// How the device program's Node is started. A transfer streams hundreds of MiB/s through buffers
// that Node's TLS reads allocate outside the JS heap, and V8 counts that memory against a small
// heap's old generation: with the few dozen MiB the program holds, it started a full marking about
// every 13 MiB received (some 36 per 480 MiB download), which cost more CPU than the download's own
// JavaScript. With an initial old generation of 64 MiB the young collections free those buffers
// first, and one full collection per download remains. V8 reads it only when the process starts,
// so it is given at launch: by the `velto` command, `npm start` and the benchmarks' processes.
export const DEVICE_NODE_FLAGS: readonly string[] = ['--initial-old-space-size=64'];
