#!/usr/bin/env node
import { runCli } from '../dist/device/main.mjs';

await runCli(process.argv.slice(2));
