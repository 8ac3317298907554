import { buildApp, buildPageIn } from '../../scripts/build.js';

// The end-to-end tests drive the built page, so it is built once before the run by the app's own
// build, which does nothing when no input of the page changed since its last build. The web app's
// tests drive dist/web, built afresh (it takes about a second).

export default async function setup(): Promise<void> {
  await buildApp(['page']);
  await buildPageIn('web');
}
