/** The age detector's settings panel: whether detection is installed, and a run over the images already in the library. */
import { useMutation, useQuery } from '@tanstack/react-query';
import { ageDetectionStatusQuery, detectAgesMutation } from '../../connection/queries/addonSettings';
import { reportError } from '../../shell/toast/reportError';
import { toast } from '../../shell/toast/toast';
import panels from '../settingsPanels.module.css';
import styles from './addonSettings.module.css';
import { StatusBadge } from './settingsControls';
import { counted } from '../../../common/wording';

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into a string.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Two requests drive the panel: the status query decides whether a run may start, and the mutation
 * queues it and reports through a toast. The run is started without inputs.
 */
export function AgeDetectorSettings() {
  const status = useQuery(ageDetectionStatusQuery());
  const detect = useMutation(detectAgesMutation());
  // Compared with `true`, so a status still loading or one that failed to load counts as not
  // installed and keeps the run button disabled.
  const installed = status.data?.installed === true;

  const run = () =>
    detect.mutate(undefined, {
      // The service's own message wins. Without one the text is built from `queued`, and an answer
      // that lacks both is reported as zero images.
      onSuccess: (answer) =>
        toast.success(answer?.message ?? `Queued ${counted(answer?.queued ?? 0, 'image')} for age detection`),
      // The log gets a fixed heading, while the notice also carries the error's own message.
      onError: (error) =>
        reportError(error, {
          log: 'Failed to queue age detection:',
          notice: `Failed to queue age detection: ${messageOf(error)}`,
          noticeAlways: true,
        }),
    });

  // The run button is also disabled while a run is being queued, so a second click cannot queue
  // the same work again in the meantime.
  return (
    <div>
      <h3 className={panels.heading}>Age Detector</h3>
      <p className={panels.description}>
        Detect faces and estimate ages in images. Enable automatic processing for each watched directory from the
        Directories page.
      </p>
      <div className={panels.block}>
        <div className={styles.badges}>
          <span>Status:</span>
          <StatusBadge available={installed}>{installed ? 'Installed' : 'Not installed'}</StatusBadge>
        </div>
        <div className={panels.row}>
          <button
            type="button"
            className={panels.button}
            disabled={detect.isPending || status.isPending || !installed}
            onClick={run}
          >
            {detect.isPending ? 'Queuing...' : 'Run on existing images'}
          </button>
        </div>
      </div>
    </div>
  );
}
