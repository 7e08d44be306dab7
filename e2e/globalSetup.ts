import { ensureClientBuilt } from '../service/clientBuild';
import { CLIENT_DIR } from './harness/service';

export default async function setup(): Promise<void> {
  await ensureClientBuilt(CLIENT_DIR);
}
