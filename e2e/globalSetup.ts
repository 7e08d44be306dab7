import { ensureClientBuilt } from '../service/clientBuild';
import { fixtureLibrary } from './fixtures/fixtureLibrary';
import { CLIENT_DIR } from './harness/service';

export default async function setup(): Promise<void> {
  // The default fixture library is made once here, before the test files run in parallel.
  await Promise.all([ensureClientBuilt(CLIENT_DIR), fixtureLibrary()]);
}
