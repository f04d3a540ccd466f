// `npm run demo`: builds first when a source is newer than the build, then runs the demo in this
// very process, so that no second Node start (nor the bundler's load) comes before its instances.
import { createRequire } from 'node:module';
import { buildIfStale } from './build-stamp.mjs';

buildIfStale();
createRequire(import.meta.url)('../dist/tools/demo.js');
