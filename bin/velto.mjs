#!/usr/bin/env -S node --initial-old-space-size=64
import '../dist/device/main.mjs';
