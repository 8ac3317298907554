import { buildApp } from '../../scripts/build.js';

// The end-to-end tests drive the built page, so it is built once before the run by the app's own
// build, which does nothing when no input of the page changed since its last build.

export default async function setup(): Promise<void> {
  await buildApp(['page']);
}
