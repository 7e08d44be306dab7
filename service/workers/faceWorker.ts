import { detectFaces, loadFaceModels } from '../faces/faceModel';
import { serveJobs } from './workerPool';

/** Face detection, whose seconds of model work would otherwise hold the request thread. */
serveJobs({
  check: async () => {
    await loadFaceModels();
    return true;
  },
  detect: ({ file }: { file: string }) => detectFaces(file),
});
