// `npm run bench`: the benchmarks in bench/, one file at a time so that none measures another's
// load. Each file compares against a reference measured in the same run and prints its report.
import { defineConfig } from 'vitest/config';
import { DEVICE_NODE_FLAGS } from './src/device/heap_settings';

const bench = { testTimeout: 900_000, hookTimeout: 300_000, fileParallelism: false } as const;

export default defineConfig({
  test: {
    // one benchmark file at a time across both projects
    fileParallelism: false,
    maxWorkers: 1,
    projects: [
      {
        test: {
          ...bench,
          name: 'bench',
          // the engines are measured in a process set up as the device program's
          execArgv: [...DEVICE_NODE_FLAGS],
          environment: 'node',
          include: ['bench/**/*.bench.ts'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          ...bench,
          name: 'bench-ui',
          environment: 'happy-dom',
          include: ['bench/**/*.bench.tsx'],
          setupFiles: ['test/support/ui_setup.ts'],
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
