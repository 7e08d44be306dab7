import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { sweepStreamFolders } from './ffmpegJob';
import { HlsStreams } from './hlsStreams';
import { InterpolationFits } from './interpolationEngine';
import { ProcessingSessions } from './processingSessions';

/** Everything the service streams, under one folder of the data folder, ended together. */
export interface StreamServices {
  root: string;
  hls: HlsStreams;
  sessions: ProcessingSessions;
  /** The interpolation plans measured on each file. */
  fits: InterpolationFits;
  /** Resolves once what an earlier run left behind is gone. */
  ready: Promise<void>;
  close(): Promise<void>;
}

export function createStreamServices(dataDir: string, log: (line: string) => void): StreamServices {
  const root = path.join(dataDir, 'streams');
  mkdirSync(root, { recursive: true });
  const ready = sweepStreamFolders(root, log);
  const hls = new HlsStreams(root, log);
  const sessions = new ProcessingSessions(root, log);
  return {
    root,
    hls,
    sessions,
    fits: new InterpolationFits(),
    ready,
    async close() {
      await ready;
      await Promise.all([hls.closeAll(), sessions.closeAll()]);
    },
  };
}
