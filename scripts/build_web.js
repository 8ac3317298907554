// @ts-check
// Builds the web app into dist/web: static files with relative addresses, to be served from any
// folder of a web server (beside the card service, or with TARVO_SERVICE_URL naming it at build time).
//   node scripts/build_web.js
import { buildPageIn } from './build.js';

const started = performance.now();
console.log('Building the web app ...');
await buildPageIn('web');
console.log(`Built the web app in ${Math.round(performance.now() - started)} ms.`);
