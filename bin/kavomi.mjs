#!/usr/bin/env node
// Runs the TypeScript command line directly; tsx compiles on load so a checkout needs no build step for the server.
import { register } from 'tsx/esm/api';

register();
await import('../src/server/main.ts');
